/**
 * The rule of the boxes in which a hashtag is typed (the trend search, the post screen): the box
 * holds nothing, or "#" and a tag of ASCII letters, digits and "_" in lower case. A single typed
 * character is always taken, so the first key press into an empty box is never lost.
 */
const TAG = /^#[A-Za-z0-9_]+$/;

/** What the box holds after its text became `typed`: the typed text made a tag, or `current` when refused. */
export function nextHashtagText(current: string, typed: string): string {
  const candidate = typed === '' || typed.startsWith('#') ? typed : `#${typed}`;
  // Lengths in UTF-16 code units, as the text input counts them.
  const accepted = typed.length < 2 || TAG.test(candidate);
  return accepted ? candidate.toLowerCase() : current;
}
