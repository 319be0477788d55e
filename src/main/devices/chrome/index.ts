// The Chrome link with the product's Chrome extension: the loopback server and its one
// connection, the commands and their limits, the site rules and the rule for final steps.
export {
  CHROME,
  CHROME_TEXT,
  COMMANDS,
  NOT_CONNECTED,
  PORTS,
  createChromeLink,
  type CallFailure,
  type CallResult,
  type ChromeCommand,
  type ChromeLink,
  type ChromeLinkOptions,
  type ChromeStatus,
} from "./link";
export { FINAL, LOOK, isFinal, type ControlAbout } from "./final";
export { USER_FOLDER, manifestVersion } from "./folder";
export { blocked, site, OPEN, TOLVA } from "../../../../extension/rules.js";
export { standInChrome } from "./standin";
export { CHROME_HANDLERS, chromeHandlers, extensionsPageCommand } from "./handlers";
