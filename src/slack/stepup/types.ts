/** What the control plane shows the owner to ask for the proof. */
export interface ChallengeDescriptor {
  method: string;
  ui: 'modal' | 'link';
  prompt: string;
  field?: { key: string; label: string; type: string; maxlen: number };
}

export type Verdict = { ok: true; reason?: undefined } | { ok: false; reason: string };

export interface Verifier {
  readonly method: string;
  isEnrolled(): boolean;
  challenge(): ChallengeDescriptor;
  verify(response: unknown): Promise<Verdict | null | undefined>;
}
