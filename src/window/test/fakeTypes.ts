// Small shapes of the fake main process.

/** An answer for one member: gets the (copied) arguments, answers the record or a promise of it. */
export type FakeHandler = (...args: any[]) => unknown;

/** The settings record the fake keeps. */
export interface AppSettingsLike {
  server?: string;
  ilvanaModel?: string;
  theme?: string;
  lang?: string;
  [field: string]: unknown;
}
