// What no text a user types may hold, for names and markup texts alike.

/**
 * Format controls (bidi overrides and isolates, zero-width marks, …) make a text read other than
 * it is (`invoice‮gpj.exe`). The two joiners stay: scripts and emoji need them between letters.
 * A lone surrogate is half a character, and U+FFFD stands for bytes that were no text at all:
 * either reads as nothing the user typed.
 */
export const FORMAT_CHARACTERS = /(?![\u200c\u200d])[\p{Cf}\p{Cs}\u2028\u2029\ufffd]/u;

/** Control characters, but for the tab and the line breaks a longer text has. */
// eslint-disable-next-line no-control-regex
export const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
