// The bridge records of the session, clinics and platform requests; settings, menu, updates and the window.

import type { FailureKind } from "../../shared/failure";

/** A record that is passed along whole; its owner adds fields the bridge does not read. */
export type Open = { [field: string]: unknown };

/** The signed-in person, as the platform gives them. */
export interface User {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
}

/** A clinic, as the platform's clinic list gives it. */
export interface Company {
  id: number;
  slug: string;
  name: string;
  logo?: string | null;
  is_hq?: boolean;
  branch_of?: unknown;
  os?: string;
  currency?: { currency_symbol?: string; currency_sub_unit?: number; [field: string]: unknown } | null;
}

/** The session as the window may see it: never the token. */
export interface PublicSession {
  server: string;
  user: User | null;
  company: Company | null;
}

/** One platform server a person may sign in to. */
export interface ServerEntry {
  label: string;
  url: string;
}

/** One platform request as the window hands it in. */
export interface ApiRequest {
  method?: "GET" | "POST" | "PATCH" | "PUT" | "DELETE";
  path: string;
  params?: Record<string, string | number | boolean | null | undefined>;
  body?: unknown;
  fresh?: boolean;
}

/** The answer of one platform request; `status` 0 when nothing was sent or nothing came back. */
export interface ApiResult {
  ok: boolean;
  status: number;
  data: unknown;
  error?: string;
  /** Why it failed, where the client knows (the server could not be reached: "offline"). */
  kind?: FailureKind;
  cachedAt?: number;
  stale?: boolean;
}

/** One page of the person's clinics. */
export interface ClinicPage {
  results: Company[];
  count: number;
  more: boolean;
  error?: string;
}

/** The platform request meter. */
export interface RequestMeter {
  sent: number;
  cached: number;
  shared: number;
  delayed: number;
  refused: number;
  lastMinute: number;
  limit: number;
}

/** The settings record as the window gets it (the stored AI accounts never leave the main process). */
export interface WindowSettings {
  server: string;
  ilvanaModel: "haiku" | "sonnet" | "opus" | string;
  theme?: "system" | "light" | "dark";
  lang?: "system" | "en" | "ms";
  seenVersion?: string;
  bounds?: { x: number; y: number; width: number; height: number; maximized: boolean };
  agyModel?: string;
  agyModelName?: string;
  chrome?: boolean;
  chromeSites?: string[];
  [field: string]: unknown;
}

/** What the window may change of the settings; anything else is dropped. */
export interface SettingsPatch {
  theme?: "system" | "light" | "dark";
  lang?: "system" | "en" | "ms";
  ilvanaModel?: "haiku" | "sonnet" | "opus";
}

/** What the window reports to the menu bar. */
export interface MenuState {
  enabled: Record<string, boolean>;
  sidebarHidden?: boolean;
  ilvanaOpen?: boolean;
  arranging?: boolean;
  presenting?: boolean;
  undo?: string;
  redo?: string;
  lang?: "en" | "ms";
}

/** The updater's one state record. */
export interface UpdateState {
  status: "idle" | "checking" | "current" | "downloading" | "ready" | "error";
  current: string;
  version?: string;
  notes?: string;
  percent?: number;
  error?: string;
}

/** One item of a pop-up menu. */
export interface PopupItem {
  id?: string | null;
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  separator?: boolean;
}

/** Where a pop-up menu opens, in window coordinates. */
export interface Point {
  x: number;
  y: number;
}

/** A file the window asks to save. */
export type SaveFileRequest = { name: string; text: string } | { name: string; base64: string };

/** The answer of a save: the file name, nothing when cancelled, or a sentence. */
export type SaveFileAnswer = { saved: string } | Record<string, never> | { error: string };

/** Print the open page, or export it as a PDF. */
export interface PrintPageRequest {
  pdf: boolean;
  name: string;
}

/** The answer of printing the page. */
export type PrintPageAnswer = { ok: true; saved?: string } | { ok: false; error: string };

/** The answer of dictation: nothing, or a hint to show. */
export type DictateAnswer = Record<string, never> | { hint: string };

/** One kept copy as the cache gives it back. */
export interface CacheHit {
  value: unknown;
  savedAt: number;
  ageSeconds: number;
  fresh: boolean;
}

/** A request to the kept-copies cache. */
export interface CacheRequest {
  op: "get" | "set" | "remove";
  key: string;
  value?: unknown;
  ttl?: number;
}

/** The answers of the kept-copies cache, by request. */
export type CacheAnswer =
  | { hit: CacheHit | null }
  | { ok: true; expiresInSeconds: number }
  | { removed: number }
  | { error: string };
