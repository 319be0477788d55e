// The kinds of failure an operation answers beside its sentence. The sentence is for the person;
// the kind is for whoever must weigh a failure later (whether to note it, keep quiet, retry), so
// nobody learns what went wrong by matching a sentence's words.

/** The kinds, for reading one that arrived from elsewhere (a relayed answer). */
export const FAILURE_KINDS = ["no-clinic", "away", "not-connected", "not-found", "offline", "refused", "read-only", "invalid", "too-large", "busy"] as const;

/** What kind of failure an answer reports. */
export type FailureKind =
  /** No clinic is open, so there is nothing to read or change. */
  | "no-clinic"
  /** The computer that holds a shared page's data is closed or cannot be reached now. */
  | "away"
  /** A service must be connected (again) before it answers, or cannot be used with this server. */
  | "not-connected"
  /** The thing asked for does not exist. */
  | "not-found"
  /** This computer cannot reach the internet or the server. */
  | "offline"
  /** A rule, a right or the person said no. */
  | "refused"
  /** Only reading is allowed where a change was asked for. */
  | "read-only"
  /** What was asked is not well formed. */
  | "invalid"
  /** What was sent or asked for is over its limit. */
  | "too-large"
  /** Too much is asked too often, or something else is under way. */
  | "busy";

/** A failure's answer: the person's sentence and, where the place that failed knows it, its kind. */
export interface Failed {
  ok: false;
  error: string;
  kind?: FailureKind;
}

/** A failed answer of the given kind. */
export const failed = (error: string, kind: FailureKind): Failed => ({ ok: false, error, kind });

/** Whether an answer failed in one of the given kinds. */
export const failedAs = (answer: { kind?: FailureKind }, kinds: ReadonlySet<FailureKind>): boolean => answer.kind !== undefined && kinds.has(answer.kind);

/** A kind that arrived from elsewhere, if it is one of ours. */
export const kindOf = (value: unknown): FailureKind | undefined => ((FAILURE_KINDS as readonly unknown[]).includes(value) ? (value as FailureKind) : undefined);
