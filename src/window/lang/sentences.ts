// Sentences the main process sends that the window shows to the person (answer errors,
// notices, hints). They are composed in English on the main side; the language check makes
// sure each has a Malay entry, even before the code that sends it is written or scanned.

/** Exact sentences of the main process that reach the person through `tm`. */
export const MAIN_SENTENCES: readonly string[] = [
  // bridge guards and answers
  "Open a clinic first.",
  "Choose a clinic first.",
  "Open a page first.",
  "Not signed in.",
  "Unknown server.",
  "Unknown cache request.",
  "That key belongs to datasets or the relay. Choose a key that does not begin with “dataset:” or “relay:”.",
  "A cache key is needed.",
  "Press the Windows key and H, then speak.",
  // platform API client
  "Invalid path.",
  "Planko can only reach the clinic that is open.",
  "Messages to patients and credit top-ups go through Planko’s own messages (tolva.messages), which show the cost first.",
  "Waiting before trying this again, to go easy on the server.",
  "The server took too long to answer.",
  "Could not reach the server. Check the internet connection.",
  "Your session has ended. Sign in again.",
  "Your account does not have access to this.",
  "Nothing was found at this address.",
  "The server asked us to slow down. Trying again shortly.",
  "The server had a problem. Trying again shortly.",
  "That email and password do not match.",
  "range must be today, yesterday, week, month, quarter or year. For other periods use range=custom with begin and until.",
  "range=custom needs begin and until (YYYY-MM-DD).",
  "Only the Tolva API can be called.",
  "The request could not be made.",
  "The request method must be GET, POST, PATCH, PUT or DELETE.",
  "The request body could not be written as JSON.",
  // load rules
  "page_size must be 50 or less. Use an aggregate endpoint for totals instead of downloading rows.",
  "path must be relative to the Tolva API, starting with /",
  // kept-copies cache
  "Only plain data (objects, arrays, text, numbers) can be kept.",
  "There is nothing to keep (the value is undefined).",
  // main window: files and printing
  "Finish the save that is already open first.",
  "Nothing to save to.",
  "That file is too large to save (over 25 MB).",
];
