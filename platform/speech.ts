// The text-to-speech engine. Every operation is asynchronous and reports failure by rejecting;
// its answer is whatever the engine gives.

/** The kinds of event an engine may raise; an engine may also raise others by name. */
export type SpeechEventName =
  | "utterance.started"
  | "utterance.completed"
  | "utterance.cancelled"
  | "utterance.error"
  | "utterance.paused"
  | "utterance.continued"
  | "utterance.progress"
  | "synthesis.started"
  | "synthesis.completed"
  | "synthesis.error";

export interface SpeechEvent {
  readonly name: SpeechEventName | (string & {});
  /** The engine's message, for error events. */
  readonly message?: string;
}

export interface SpeakOptions {
  /** Whether the engine should take the audio focus. */
  readonly focus: boolean;
}

export interface SpeechEngine {
  isLanguageAvailable(language: string): Promise<unknown>;
  setLanguage(language: string): Promise<unknown>;
  /** On the engine's scale, on which 0.5 is the normal speaking speed. */
  setSpeechRate(rate: number): Promise<unknown>;
  speak(text: string, options: SpeakOptions): Promise<unknown>;
  stop(): Promise<unknown>;
  /** The one receiver of the engine's events, set when the engine is created. */
  onEvent(listener: (event: SpeechEvent) => void): void;
}

/** The engine's own channel to its platform; it needs no registration. */
export interface SpeechPlatform {
  createEngine(): SpeechEngine;
}
