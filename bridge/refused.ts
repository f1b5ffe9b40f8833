/**
 * Why a message is turned down before anything is sent. A value, not an error: a page may post
 * anything, and refusing it must cost no more than sending it.
 */
export class Refused {
  constructor(readonly reason: string) {}
}
