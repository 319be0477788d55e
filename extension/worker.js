// Tolva Planko for Chrome: the service worker that links Chrome to the Planko application on this
// computer and carries out Ilvana's commands in tabs of her own. It speaks only to 127.0.0.1, on
// the first port of Planko's range that answers, and takes commands only after Planko's welcome.

import { blocked } from "./rules.js";
import { clickControl, describeControl, frameText, mark, pressKey, readPage, scrollPage, selectIn, typeInto } from "./page.js";

/** The ports Planko listens on, tried in order. */
export const PORTS = [47391, 47392, 47393, 47394, 47395];
const PATH = "/ilvana";
const GROUP = "Ilvana";
/**
 * The load and open limits are milliseconds: 25 seconds for a page to finish, 1.5 seconds for one
 * port to answer. pageText applies when read is given no usable size, maxPageText caps a larger
 * request, and typed is compared with the string's length.
 */
const LIMITS = { pageText: 9000, maxPageText: 20000, frameText: 3000, controls: 200, typed: 5000, load: 25000, open: 1500 };
const KEYS = ["Enter", "Escape", "Tab", "ArrowDown", "ArrowUp", "ArrowLeft", "ArrowRight", "PageDown", "PageUp", "Backspace", "Space"];

const say = (name, ...subs) => chrome.i18n.getMessage(name, subs) || name;

/** A refusal the person can read, handed back as the command's error. */
class Refusal extends Error {}
const refuse = (name, ...subs) => {
  throw new Refusal(say(name, ...subs));
};

// ---- the link with Planko ----

let socket = null;
let welcomed = false;
let connecting = false;
let retry = null;
let ping = null;

/**
 * Resolves with an open socket or with null, so connect can walk the ports in a plain loop. Five
 * silent ports cost about 7.5 seconds in all. An error event after the timeout resolves a second
 * time, which a settled promise ignores.
 */
function tryPort(port) {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${PATH}`);
    const timer = setTimeout(() => {
      ws.close();
      resolve(null);
    }, LIMITS.open);
    ws.onopen = () => {
      clearTimeout(timer);
      resolve(ws);
    };
    ws.onerror = () => {
      clearTimeout(timer);
      resolve(null);
    };
  });
}

function later(ms) {
  clearTimeout(retry);
  retry = setTimeout(connect, ms);
}

/**
 * Start-up, the alarm and the retry timer can all call this close together. The connecting flag
 * covers the awaits while ports are tried, when socket is still null; without it two calls could
 * each open a link.
 */
async function connect() {
  if (socket || connecting) return;
  connecting = true;
  try {
    for (const port of PORTS) {
      const ws = await tryPort(port);
      if (!ws) continue;
      socket = ws;
      welcomed = false;
      ws.onmessage = (event) => void heard(ws, event.data);
      ws.onclose = () => {
        // A close from a socket that is no longer the current one must not clear the newer link or
        // its ping.
        if (socket !== ws) return;
        socket = null;
        welcomed = false;
        clearInterval(ping);
        later(2000);
      };
      ws.onerror = () => {
        // The close that follows an error tidies up and tries again.
      };
      ws.send(JSON.stringify({ type: "hello", version: chrome.runtime.getManifest().version }));
      // Traffic keeps the worker awake while Planko is linked; Planko ignores these.
      clearInterval(ping);
      ping = setInterval(() => ws.readyState === WebSocket.OPEN && ws.send(JSON.stringify({ type: "ping" })), 20000);
      return;
    }
    later(5000);
  } finally {
    connecting = false;
  }
}

function send(ws, message) {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
}

async function heard(ws, data) {
  if (typeof data !== "string") return;
  let message;
  try {
    message = JSON.parse(data);
  } catch {
    // Only JSON records are messages; anything else is ignored.
    return;
  }
  if (!message || typeof message !== "object") return;
  if (message.type === "welcome") {
    welcomed = message.app === "tolva-planko";
    return;
  }
  if (!welcomed) return;
  if (message.type === "reload") {
    chrome.runtime.reload();
    return;
  }
  if (message.type !== "cmd" || typeof message.id !== "string") return;
  try {
    const result = await run(String(message.cmd), message.args && typeof message.args === "object" ? message.args : {});
    // The id pairs an answer with its command, and the answer goes to the socket that asked, not
    // to whatever link is current by then. An undefined result becomes null, because
    // JSON.stringify would leave the field out.
    send(ws, { type: "result", id: message.id, ok: true, result: result ?? null });
  } catch (err) {
    const error = err instanceof Refusal ? err.message : say("failed", err instanceof Error ? err.message : String(err));
    send(ws, { type: "result", id: message.id, ok: false, error });
  }
}

chrome.runtime.onMessage.addListener((message, sender, reply) => {
  // Only the extension's own pages and the bar it put on Ilvana's tabs speak here.
  if (sender.id !== chrome.runtime.id) return false;
  // The Stop of the bar on Ilvana's tabs, or of the toolbar's panel.
  if (message?.type === "stop") {
    if (socket && welcomed) send(socket, { type: "stop" });
    void idle();
  }
  if (message?.type === "state") reply({ connected: Boolean(socket && welcomed) });
  return false;
});

// Timers die when Chrome stops an idle worker, so this alarm, every 30 seconds, wakes it to try
// again. connect returns at once when a link exists.
chrome.alarms.create("link", { periodInMinutes: 0.5 });
chrome.alarms.onAlarm.addListener(() => void connect());
chrome.runtime.onStartup.addListener(() => void connect());
chrome.runtime.onInstalled.addListener(() => void connect());
void connect();

// ---- Ilvana's tabs ----

let working = false;

/**
 * Her tabs live in session storage because module variables vanish when Chrome stops the worker.
 * The set is stored as an array and rebuilt here; with nothing stored, the set is empty and
 * windowId is null.
 */
async function mine() {
  const { tabs = [], window: windowId = null } = await chrome.storage.session.get(["tabs", "window"]);
  return { tabs: new Set(tabs), windowId };
}

async function keep(update) {
  const now = await mine();
  const next = update(now);
  await chrome.storage.session.set({ tabs: [...next.tabs], window: next.windowId });
}

async function groupTab(tabId) {
  const tab = await chrome.tabs.get(tabId);
  // Groups are found by title within the tab's own window, so a second tab there joins the first
  // one's group. A new group names its window, since Chrome would otherwise create it in the
  // current one.
  const [existing] = await chrome.tabGroups.query({ windowId: tab.windowId, title: GROUP });
  const groupId = await chrome.tabs.group(existing ? { tabIds: [tabId], groupId: existing.id } : { tabIds: [tabId], createProperties: { windowId: tab.windowId } });
  await chrome.tabGroups.update(groupId, { title: GROUP, color: "purple" });
}

chrome.tabs.onRemoved.addListener((tabId) => {
  void keep((m) => {
    m.tabs.delete(tabId);
    return m;
  });
});

chrome.tabs.onUpdated.addListener((tabId, change) => {
  if (change.status !== "complete" || !working) return;
  // A page that loaded anew lost its marker.
  void mine().then((m) => m.tabs.has(tabId) && marker(tabId, true));
});

async function marker(tabId, on) {
  try {
    // mark runs inside the page, cut off from this module's scope, so the translated words travel
    // as arguments.
    await chrome.scripting.executeScript({ target: { tabId }, func: mark, args: [on, { working: say("working"), stop: say("stop") }] });
  } catch {
    // A page the extension may not touch (an error page, one still loading) goes without the marker.
  }
}

/**
 * Takes the marker off but leaves the tabs in storage: they remain hers, and a later command can
 * go on in them.
 */
async function idle() {
  working = false;
  const { tabs } = await mine();
  await Promise.all([...tabs].map((id) => marker(id, false)));
}

/** One of Ilvana's tabs by its id, on a page she may use; refused otherwise. */
async function herTab(args) {
  const id = Number(args.tab);
  if (!Number.isInteger(id)) refuse("noTab");
  const { tabs } = await mine();
  if (!tabs.has(id)) refuse("notHers");
  let tab;
  try {
    tab = await chrome.tabs.get(id);
  } catch {
    refuse("gone");
  }
  // Judged again at each command that names a tab, since the tab may have moved to a refused site
  // after it was opened or taken.
  const why = tab.url ? blocked(tab.url) : null;
  if (why) throw new Refusal(why);
  return tab;
}

/**
 * Resolves with the tab, or null once it is gone. The listener is added before the status is
 * asked, so a load that finishes in between is not missed. After 25 seconds the tab is returned as
 * it stands, perhaps still loading.
 */
function waitForLoad(tabId) {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      chrome.tabs.onUpdated.removeListener(listen);
      chrome.tabs.get(tabId).then(resolve, () => resolve(null));
    };
    const listen = (id, change) => id === tabId && change.status === "complete" && done();
    const timer = setTimeout(done, LIMITS.load);
    chrome.tabs.onUpdated.addListener(listen);
    chrome.tabs.get(tabId).then(
      (tab) => tab.status === "complete" && done(),
      () => done(),
    );
  });
}

async function inPage(tab, func, args) {
  const [answer] = await chrome.scripting.executeScript({ target: { tabId: tab.id }, func, args });
  const value = answer?.result;
  // Functions run in the page report trouble in their result; a missing control is turned into a
  // refusal here, so the commands need not check for it.
  if (value?.missing) refuse("noControl");
  return value;
}

function checkAddress(url) {
  if (typeof url !== "string" || !url) refuse("noAddress");
  const why = blocked(url);
  if (why) throw new Refusal(why);
}

const view = (tab) => ({ tab: tab.id, url: tab.url ?? tab.pendingUrl ?? "", title: tab.title ?? "" });

// ---- the commands ----

const COMMANDS = {
  async tabs() {
    const { tabs } = await mine();
    const yours = [];
    for (const id of tabs) {
      try {
        const t = await chrome.tabs.get(id);
        yours.push({ tab: t.id, url: t.url ?? "" });
      } catch {
        // Closed since it was kept: left out.
      }
    }
    const [front] = await chrome.tabs.query({ active: true, lastFocusedWindow: true });
    return { yours, persons_current_tab: front ? { tab: front.id, url: front.url ?? "" } : null };
  },

  async open(args) {
    checkAddress(args.url);
    const { windowId } = await mine();
    let tab = null;
    // windows.get rejects when the stored window has been closed; tab then stays null and a new
    // window is made.
    if (windowId !== null) {
      try {
        await chrome.windows.get(windowId);
        tab = await chrome.tabs.create({ windowId, url: args.url, active: true });
      } catch {
        tab = null;
      }
    }
    if (!tab) {
      const win = await chrome.windows.create({ url: args.url, focused: false });
      tab = win.tabs[0];
    }
    // Kept before the wait, so the tab counts as hers while it loads. The marker comes last,
    // because a page loaded anew would lose it.
    await keep((m) => ({ tabs: m.tabs.add(tab.id), windowId: tab.windowId }));
    await groupTab(tab.id);
    const loaded = (await waitForLoad(tab.id)) ?? tab;
    await marker(tab.id, true);
    return view(loaded);
  },

  async take(args) {
    const id = Number(args.tab);
    const [front] = await chrome.tabs.query({ active: true, lastFocusedWindow: true });
    if (!front || front.id !== id) refuse("notFront");
    const why = front.url ? blocked(front.url) : null;
    if (why) throw new Refusal(why);
    // windowId stays as it was, so later open calls do not move into the person's window.
    await keep((m) => ({ tabs: m.tabs.add(id), windowId: m.windowId }));
    await groupTab(id);
    await marker(id, true);
    return view(front);
  },

  async navigate(args) {
    const tab = await herTab(args);
    if (args.url === "back") await chrome.tabs.goBack(tab.id);
    else if (args.url === "forward") await chrome.tabs.goForward(tab.id);
    else if (args.url === "reload") await chrome.tabs.reload(tab.id);
    else {
      checkAddress(args.url);
      await chrome.tabs.update(tab.id, { url: args.url });
    }
    return view((await waitForLoad(tab.id)) ?? tab);
  },

  async read(args) {
    const tab = await herTab(args);
    const asked = Number(args.max_text);
    // A request for 50000 gives 20000, 500.7 gives 500, and a missing, negative or zero one gives
    // 9000.
    const maxText = Number.isFinite(asked) && asked > 0 ? Math.min(Math.floor(asked), LIMITS.maxPageText) : LIMITS.pageText;
    const page = await inPage(tab, readPage, [args.visible_only === true, maxText, LIMITS.controls]);
    let frames = [];
    try {
      const answers = await chrome.scripting.executeScript({ target: { tabId: tab.id, allFrames: true }, func: frameText, args: [LIMITS.frameText] });
      frames = answers.filter((a) => a.frameId !== 0 && a.result && a.result.text).map((a) => a.result);
    } catch {
      // Inner frames the extension may not read are left out of the reading.
    }
    return { ...page, frames };
  },

  async screenshot(args) {
    const tab = await herTab(args);
    // captureVisibleTab shoots the window's active tab, so hers must be brought forward first.
    if (!tab.active) await chrome.tabs.update(tab.id, { active: true });
    const image = await chrome.tabs.captureVisibleTab(tab.windowId, { format: "jpeg", quality: 70 });
    return { image, title: tab.title ?? "", url: tab.url ?? "" };
  },

  async describe(args) {
    const tab = await herTab(args);
    return inPage(tab, describeControl, [String(args.ref ?? "")]);
  },

  async click(args) {
    const tab = await herTab(args);
    const result = await inPage(tab, clickControl, [String(args.ref ?? "")]);
    await marker(tab.id, true);
    return result;
  },

  async type(args) {
    const tab = await herTab(args);
    if (typeof args.text !== "string") refuse("noText");
    if (args.text.length > LIMITS.typed) refuse("tooLong");
    const result = await inPage(tab, typeInto, [String(args.ref ?? ""), args.text, args.clear !== false, args.enter === true]);
    if (result?.secret) refuse("secret");
    if (result?.notText) refuse("notText");
    return result;
  },

  async select(args) {
    const tab = await herTab(args);
    const result = await inPage(tab, selectIn, [String(args.ref ?? ""), args.value]);
    if (result?.noOption) refuse("noOption", result.noOption.join(", "));
    if (result?.notChoice) refuse("notChoice");
    return result;
  },

  async key(args) {
    const tab = await herTab(args);
    if (!KEYS.includes(args.key)) refuse("noKey", KEYS.join(", "));
    return inPage(tab, pressKey, [args.key]);
  },

  async scroll(args) {
    const tab = await herTab(args);
    if (args.to !== undefined && !["down", "up", "top", "bottom"].includes(args.to)) refuse("noScroll");
    return inPage(tab, scrollPage, [args.ref ? String(args.ref) : null, args.to ?? "down"]);
  },

  async close(args) {
    const tab = await herTab(args);
    // The onRemoved listener takes the id out of storage, so nothing is cleaned up here.
    await chrome.tabs.remove(tab.id);
    return { closed: tab.id };
  },

  async idle() {
    // Calls the module's idle function, not this method: a method's own name is not in scope in
    // its body.
    await idle();
    return null;
  },
};

async function run(cmd, args) {
  // hasOwn keeps inherited names such as "toString" from being taken for commands.
  if (!Object.hasOwn(COMMANDS, cmd)) refuse("unknown", cmd);
  // Set before the command runs, so a page of hers that finishes loading during it gets its marker
  // back. tabs only lists and idle ends the work, so neither sets it.
  if (cmd !== "idle" && cmd !== "tabs") working = true;
  return COMMANDS[cmd](args);
}
