// About how much memory a trace entry holds, for the queues that keep entries to bound them: two
// bytes a character, eight a number or literal, and a little for each object and member.
const OBJECT_BYTES = 64;
const MEMBER_BYTES = 8;
const SCALAR_BYTES = 8;

export function heldBytes(value: unknown): number {
  if (typeof value === "string") return value.length * 2;
  if (typeof value !== "object" || value === null) return SCALAR_BYTES;
  let bytes = OBJECT_BYTES;
  for (const member of Object.values(value)) bytes += heldBytes(member) + MEMBER_BYTES;
  return bytes;
}
