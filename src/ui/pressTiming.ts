/**
 * For a button that starts a recording: the web's press responder reports a
 * press-in 50 ms after the finger lands unless told not to wait, and what the
 * user says in those 50 ms would be dated after the press. (The phone reports
 * it at once already.) Spread onto the Pressable.
 */
export const PRESS_IN_AT_ONCE = { delayPressIn: 0 } as Record<string, unknown>;
