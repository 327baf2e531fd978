/**
 * The system prompts the desktop device shows over the app, with the texts a phone shows: the
 * control command lists and taps them by these texts, and the device window draws them.
 */

/** A system prompt: what it asks for, its title and its two buttons. */
export interface SystemPrompt {
  readonly asks: string;
  readonly title: string;
  readonly allow: string;
  readonly deny: string;
}

/** The notification permission prompt that start-up waits for. */
export const NOTIFICATION_PROMPT: SystemPrompt = Object.freeze({
  asks: 'notifications',
  title: 'Allow CORVANA to send you notifications?',
  allow: 'Allow',
  deny: "Don't allow",
});
