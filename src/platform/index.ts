/**
 * The desktop shell: everything a desktop runtime gives the main process, over the computer's
 * Chromium driven through the DevTools protocol. The rest of the main process imports this
 * module only (never the browser driver), so another runtime could replace it file for file.
 *
 * Shell (`createShell(options)`)
 * - lifecycle: `whenReady()`, `on("window-all-closed" | "before-quit" | "quit", fn)`, `quit()`
 * - folders: `paths.data()` (per-user data folder; `TOLVA_PLANKO_DATA` overrides), `paths.planko()`,
 *   `paths.downloads()`, `paths.setData(dir)`
 * - `singleInstance(onSecond)`: lock file with the pid; a second start hands its argv to the first
 * - windows: `createWindow({bounds, minSize, background, maximized, bridge})` (the main window,
 *   headed with --app where a display exists), `openHidden({hash: "#runner"} | {html})` (headless
 *   context), `windows()`, `windowSupport()`
 * - the page: served from `origin` (private, never resolved) out of dist/window with the policy
 *   `setPagePolicy(csp)` (default `defaultPolicy(nonce)`; `nonce` is per launch); every request of
 *   every frame, pop-ups included, goes to `setRequestFilter(fn)` with its `RequestInfo` (url,
 *   resourceType, frames: own frame's address first up to the top page, navigation, topLevel,
 *   popup, popupFromFrame and popupFromPlayer (one of the page's players opened it), blockFrame: a block's inline document or one it made, playerFrame:
 *   a frame the page marked with `PLAYER_MARK`, own: the application's files); false aborts it.
 *   The default filter lets only `own` requests through. Answering {headers} lets a request through
 *   with those headers set (a referrer rule, for instance). No frame is ever loaded from the
 *   page's own origin, and the top page removes any child frame that would share it or lacks the
 *   sandbox. Below the top page no frame has WebRTC or WebSockets; the top page's sockets are its
 *   policy's; UDP that no proxy carries is refused
 * - `browserFlags`: flags added to every launch (tests map host names onto loopback)
 * - `theme`: `source()`, `setSource("system" | "light" | "dark")`, `dark()`, `onChange(fn)`; starts
 *   from `TOLVA_PLANKO_THEME`, else the system; drives the page's prefers-color-scheme
 * - system: `openExternal(url)` (http(s) only, opener command without a shell), `notify(title, body)`,
 *   `notificationSupport()`, `secrets()` (see ./secrets), `loginItems` (get/set/support)
 * - `power()`: sleep, wake and screen-lock events over D-Bus where a bus is reachable (Linux,
 *   through dbus-monitor), else unavailable with the reason
 * - unavailable here, reported with a reason and never pretended: `tray()`, `linkScheme()`,
 *   `dictation()`
 *
 * AppWindow (what createWindow and openHidden answer)
 * - `load(hash?)`, `pageUrl(hash?)`; events `on("ready-to-show" | "did-finish-load" | "move" |
 *   "resize" | "closed", fn)`; `close()`, `isDestroyed()`, `show()`, `focus()`
 * - place: `normalBounds()`, `refreshBounds()`, `setBounds(rect)`, `maximize()`, `unmaximize()`,
 *   `isMaximized()`, `setFullScreen(on)`, `isFullScreen()`, `displays()`; each answers {ok} or
 *   {ok: false, error} where the browser does not allow it (hidden windows have no place)
 * - bridge: `serveBridge((channel, args, kind) => answer)` answers calls of the window's top frame
 *   on the private origin only; `push(channel, ...args)` sends an event (dropped without a page).
 *   The wire (./wire) keeps one DevTools evaluation waiting in that frame: no binding, no port
 * - content: `evaluate(fn | text, arg)`, `capture(rect, {quality, maxWidth | scale})` (JPEG),
 *   `screenshot()` (PNG), `printToPDF(opts)` (A4 landscape, backgrounds, 0.4 inch margins),
 *   `print()` (the print dialog; headed only), `showPrintDialog({printers, copies})` (the shell's
 *   own print dialog over the system's printers; its cancel is a reason holding "cancel")
 * - `openLayout({file, width, height})`: a layout window for a print document (no script, no
 *   bridge, no pop-ups, no navigation after load); `contentHeight()` from the layout metrics,
 *   `raster(dotsW, dotsH)` as blue-green-red-alpha at the device scale factor, `printToPDF`
 * - `systemPrinters()` (`lpstat -e`, `-d`, `-l -p`; none without CUPS), `printPdf(pdf, {device,
 *   copies, media, landscape})` through `lp`
 * - dialogs drawn in the window from a script world of the shell's own (page code can neither
 *   read nor press them; input it makes is ignored): `popupMenu(items, at?)` (at most 24 items, labels cut at 80,
 *   answers the id or null), `messageBox({message, detail, buttons, defaultId, cancelId})`
 *   (answers {response}), `showSaveDialog({defaultPath, labels})` (answers {canceled, filePath})
 * - `setTitleBarOverlay()` answers unavailable: Chromium draws its own title bar
 */
export { createShell, type ShellOptions } from "./app";
export type { AppWindow, Shell, ShellEvent, Theme, WindowResult, Rect, RequestInfo, RequestFilter, FilterAnswer, BridgeHandler, WindowEvent, CaptureOptions, PdfOptions, Done, WindowOptions, HandedFile } from "./types";
export { WINDOWS } from "./window";
export { defaultPolicy } from "./page-server";
export { APP_NAME, defaultDataFolder, downloadsFolder, makePaths, type Paths } from "./paths";
export { singleInstance, LOCK, type LockResult } from "./lock";
export { findChromium, hasDisplay } from "./browser";
export { PRINT_LABELS, printLabelsIn, type PrintDialogOptions, type PrintLabels, type DialogPrinter } from "./dialogs";
export { readPrinters, type SystemPrinter, type DriverJob, type PrintAnswer } from "./printing";
export type { LayoutWindow, Raster } from "./layout";
export { DIALOGS, SAVE_LABELS, saveLabelsIn, cleanMenuItems, type MenuItem, type MessageBoxOptions, type SaveDialogOptions, type SaveLabels } from "./dialogs";
export { keySecrets, keychainSecrets, unavailableSecrets, SECRETS, type Secrets } from "./secrets";
export { powerEvents, powerReader, type PowerEvent, type PowerEvents } from "./power";
export { browsable, defaultOpener, envTheme, type SystemResult, type ThemeSource, type Unavailable, type LoginItems } from "./system";
