// The application's own release notes and the version order both processes use with them: the
// main process decides from them whether What's New opens at start, the window draws What's New
// and the About pane's list from the same table.

/** One release of the application: its version, its day, a short title and its sentences (English; also the keys of their Malay entries). */
export interface ReleaseNote {
  /**
   * Read in two ways: newer compares the first three parts as numbers, while hasNote compares the
   * text as it stands, so a leading v or an added zero part here would keep hasNote from finding
   * the release. Numbers may be skipped: the table goes from 0.8.8 to 0.8.6 and from 0.7.4 to
   * 0.7.2.
   */
  version: string;
  /**
   * Year, month and day as text, so later days also sort later as plain strings. It cannot tell
   * releases apart, since 0.8.2, 0.8.3, 0.8.4 and 0.8.5 share one day; the order of the table
   * rests on the version.
   */
  date: string;
  /**
   * The English text doubles as the key of its Malay entry, so a change of even one letter or full
   * stop here has to be made to that key as well, or the two no longer match.
   */
  title: string;
  /**
   * Each sentence is a key of its own, so rewording one leaves the other entries matched. That the
   * list is readonly matters because notesUpTo hands out the table's own objects: a caller that
   * sorted or added to it would change the release for every later reader in the same process.
   */
  items: readonly string[];
}

/** The releases so far, newest first (versions strictly falling, dates never rising). */
export const CHANGES: readonly ReleaseNote[] = [
  {
    version: "0.8.11",
    date: "2026-12-04",
    title: "Steadier printing",
    items: [
      "Receipts that fail to print can be sent again from the toast.",
      "Label printers on the network are found faster.",
    ],
  },
  {
    version: "0.8.10",
    date: "2026-12-03",
    title: "Quicker page switching",
    items: [
      "Pages you open often appear sooner.",
      "Figures kept for speed are refreshed in the background.",
      "The side bar keeps its place when you come back to a page.",
      "Fixed a page sometimes opening twice after a restart.",
    ],
  },
  {
    version: "0.8.9",
    date: "2026-12-02",
    title: "Clearer sharing",
    items: [
      "The share dialog says who can open and who can change a page.",
      "A shared page shows when it was last brought up to date.",
      "Stopping a share now asks once, not twice.",
    ],
  },
  {
    version: "0.8.8",
    date: "2026-12-02",
    title: "Better Malay",
    items: [
      "Plainer Malay wording across the menus and messages.",
      "Dates and amounts follow the language you choose.",
      "Shortcuts inside sentences are written for your computer.",
    ],
  },
  {
    version: "0.8.6",
    date: "2026-12-01",
    title: "Auto task fixes",
    items: ["An auto task that was paused stays paused after a restart.", "The run list shows the time in clinic time."],
  },
  {
    version: "0.8.5",
    date: "2026-11-30",
    title: "Ready pages",
    items: [
      "Get the newer version of a ready page from the side bar.",
      "The library shows what a ready page needs before you use it.",
      "Your own changes stay under Earlier versions when a page is updated.",
    ],
  },
  {
    version: "0.8.4",
    date: "2026-11-30",
    title: "Queue board",
    items: [
      "The queue board calls the next patient with one tap.",
      "Called numbers can be spoken in English or Malay.",
      "The board keeps working when the connection drops for a moment.",
      "Colours on the board are easier to read from across the room.",
    ],
  },
  {
    version: "0.8.3",
    date: "2026-11-30",
    title: "Patient messages",
    items: [
      "Send appointment reminders by SMS or WhatsApp from a page.",
      "Messages and credit shows your balance and recent messages.",
      "A message that could not be sent is shown with the reason.",
      "Top up your credit without leaving Planko.",
      "Message texts can use the patient's name and the appointment time.",
    ],
  },
  {
    version: "0.8.2",
    date: "2026-11-30",
    title: "Clinic database backups",
    items: [
      "The clinic database is backed up every day by itself.",
      "Bring back a backup from Settings.",
      "Backups older than thirty days are tidied away.",
    ],
  },
  {
    version: "0.8.1",
    date: "2026-11-28",
    title: "Printing receipts and labels",
    items: [
      "Print receipts on thermal printers from any page.",
      "Print labels for medicines and samples.",
      "Add a printer by its network address in Settings.",
      "A test page checks that a printer is ready.",
      "Office printers and PDF work as before.",
    ],
  },
  {
    version: "0.8.0",
    date: "2026-11-27",
    title: "Ready pages library",
    items: [
      "Browse ready pages made by other clinics.",
      "Use a ready page with one click and make it your own.",
      "Put your own page in the library for other clinics.",
      "Pages are checked for clinic details before they are published.",
      "Remove a page you published at any time.",
      "Report a ready page that looks wrong.",
      "Six starter pages are offered on an empty page.",
      "Press ⇧⌘N to start a new page from a ready page.",
    ],
  },
  {
    version: "0.7.6",
    date: "2026-11-27",
    title: "Smaller fixes",
    items: [
      "The palette finds commands by their Malay names too.",
      "Closing the window with an auto task running keeps it running.",
      "Fixed the chat panel losing its width.",
    ],
  },
  {
    version: "0.7.5",
    date: "2026-11-27",
    title: "Auto tasks",
    items: [
      "Pages can run tasks by themselves on a schedule.",
      "Schedules are daily, every few minutes, monthly or once.",
      "Schedules always follow clinic time.",
      "A new task runs once as a test before it is turned on.",
      "You approve what a task may change before it runs.",
      "A task that changes after approval waits for a new approval.",
      "Every run is listed with what it did.",
      "A run that fails tells you why.",
      "Hold a task to stop it for a while.",
      "Tasks keep running while the window is closed.",
      "The auto tasks entry in the side bar shows runs that need a look.",
    ],
  },
  {
    version: "0.7.4",
    date: "2026-11-26",
    title: "Chrome link",
    items: [
      "Ilvana can work in your Chrome browser when you allow it.",
      "The Chrome pane shows whether the extension is connected.",
      "Sites Ilvana may use are listed and can be removed.",
    ],
  },
  {
    version: "0.7.2",
    date: "2026-11-25",
    title: "MyKad reader",
    items: ["Read a patient's MyKad into a form.", "The reader is found by itself when it is plugged in."],
  },
  {
    version: "0.7.1",
    date: "2026-11-25",
    title: "Camera and barcodes",
    items: [
      "Scan barcodes on medicine boxes with the camera.",
      "Take a photo into a patient's files.",
      "Choose which camera to use when there is more than one.",
    ],
  },
  {
    version: "0.7.0",
    date: "2026-11-24",
    title: "Devices and announcements",
    items: [
      "Pages can speak announcements in English or Malay.",
      "Blocks can use scales and other devices you allow.",
      "Each device asks once before a page may use it.",
      "Devices you allowed are listed in Settings.",
      "Announcements wait their turn instead of talking over each other.",
      "The volume of announcements can be set per page.",
    ],
  },
  {
    version: "0.6.0",
    date: "2026-11-20",
    title: "Team sharing",
    items: [
      "Share a page with your clinic's staff.",
      "Choose who can open a page and who can change it.",
      "Staff see your changes as you make them.",
      "Protect tables so only some people can change them.",
      "Share a page by link with someone outside the clinic.",
    ],
  },
  {
    version: "0.5.2",
    date: "2026-11-16",
    title: "Reports fix",
    items: ["Reports connect again after the computer wakes from sleep."],
  },
  {
    version: "0.5.1",
    date: "2026-11-16",
    title: "Branch figures",
    items: ["Compare sales across your branches.", "Pick the branches to include on each page."],
  },
  {
    version: "0.5.0",
    date: "2026-11-16",
    title: "Clinic data",
    items: [
      "Keep your own tables in the clinic database.",
      "Keep files such as scans with a patient.",
      "Shared lists keep notes that every page can read.",
      "Connect outside services such as Google Sheets.",
    ],
  },
  {
    version: "0.4.0",
    date: "2026-11-16",
    title: "Choose Ilvana's engine",
    items: [
      "Ilvana can use Claude Code or Antigravity.",
      "Set up Ilvana's engine from Settings.",
      "Keep several conversations with Ilvana.",
      "Attach pictures and files to a message.",
    ],
  },
  {
    version: "0.3.1",
    date: "2026-11-16",
    title: "Small fixes",
    items: ["Fixed the side bar forgetting its width."],
  },
  {
    version: "0.3.0",
    date: "2026-11-16",
    title: "Earlier versions",
    items: ["Bring back your pages as they were before a change.", "Restore only the open page, or all of them."],
  },
  {
    version: "0.2.2",
    date: "2026-11-16",
    title: "Faster start",
    items: ["Planko opens faster.", "Your last page opens where you left it."],
  },
  {
    version: "0.2.1",
    date: "2026-11-15",
    title: "Sign-in fix",
    items: ["Fixed signing in with an e-mail that has capital letters."],
  },
  {
    version: "0.2.0",
    date: "2026-11-15",
    title: "Bahasa Melayu",
    items: [
      "Planko speaks Bahasa Melayu.",
      "Choose the language in Settings.",
      "Dark appearance for evening shifts.",
      "Search and commands with ⌘K.",
      "Undo and redo every change to a page.",
      "Arrange blocks by dragging them.",
      "Print any page.",
      "Show a page full window for the waiting room.",
    ],
  },
  {
    version: "0.1.4",
    date: "2026-11-14",
    title: "Sections",
    items: [
      "Group pages into sections in the side bar.",
      "Drag pages to change their order.",
      "Give pages new names in place.",
      "Each page gets an icon that fits its name.",
    ],
  },
  {
    version: "0.1.3",
    date: "2026-11-14",
    title: "Live figures",
    items: [
      "Blocks refresh their figures by themselves.",
      "Figures kept for speed show while fresh ones load.",
      "Pages stay within the clinic's request limits.",
      "A page that asks too often is slowed down for you.",
    ],
  },
  {
    version: "0.1.2",
    date: "2026-11-13",
    title: "Clinic picker",
    items: ["Switch between your clinics from the side bar."],
  },
  {
    version: "0.1.1",
    date: "2026-11-13",
    title: "First release",
    items: [
      "Build your clinic's own pages with Ilvana.",
      "See live figures from Tolva on every page.",
      "Pages are kept on this computer for each clinic.",
    ],
  },
];

/** A version's first three parts as numbers; a part that does not read as a whole number counts 0. */
export function parts(version: string): [number, number, number] {
  // A null or undefined version, which the type rules out, becomes an empty text instead of
  // throwing at split, and then reads as 0.0.0. A text with fewer dots gives a shorter list: 0.8
  // splits into two parts and all[2] is undefined.
  const all = String(version ?? "").split(".");
  // The digits are tested before Number is called because Number alone accepts more than whole
  // numbers: it reads 1e3 as 1000 and 0x10 as 16. Here those count 0, as do an empty part, a
  // missing one, -1 and v1. So 1.2.3-beta reads as 1, 2, 0, level with 1.2.0 and below 1.2.3.
  const read = (p: string | undefined) => (p !== undefined && /^\d+$/.test(p) ? Number(p) : 0);
  return [read(all[0]), read(all[1]), read(all[2])];
}

/** Whether version a is newer than b by their first three parts (later parts never count). */
export function newer(a: string, b: string): boolean {
  // Both versions are turned into numbers first, because compared as text 0.8.9 would come after
  // 0.8.10: the character 9 is greater than the character 1.
  const pa = parts(a);
  const pb = parts(b);
  // The first part that differs decides and later ones are not looked at. For 0.8.10 against 0.8.9
  // the first two parts are equal and 10 > 9 gives true; for 0.7.6 against 0.8.0 the second part
  // already gives 7 > 8, false, though 6 is greater than 0.
  for (let i = 0; i < 3; i++) if (pa[i] !== pb[i]) return pa[i] > pb[i];
  // Reached when all three parts are equal, so a version is never newer than itself. notesUpTo
  // depends on this: with true here it would leave out the note of the very version it was asked
  // for.
  return false;
}

/** Whether the table holds a note of exactly this version. */
export function hasNote(version: string): boolean {
  return CHANGES.some((n) => n.version === version);
}

/** The notes up to a version (all of them for an empty one), newest first. */
export function notesUpTo(version: string): ReleaseNote[] {
  // The empty text is tested first because parts would read it as 0.0.0, every note would be newer
  // than that, and the list would come out empty instead of full. For 0.8.7 the notes 0.8.11 to
  // 0.8.8 are newer and fall out, so the list starts at 0.8.6. filter keeps the table's order, so
  // newest first holds only while CHANGES is sorted that way.
  return CHANGES.filter((n) => version === "" || !newer(n.version, version));
}
