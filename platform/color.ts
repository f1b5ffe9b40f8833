// The colour type that the toolkit's layout and the web view both take.

/** A 32-bit ARGB colour, such as 0xff1b2440. */
export type Argb = number;
