// The dashboard guide inlined into Ilvana's system prompt: how the Tolva web dashboard is laid
// out, its screens and the words staff know from it, so pages can follow what staff already use.
// Plain text in four numbered parts; it says less rather than guess what it does not know.

// Written raw: the text is for the engine alone and is not translated.
/** The dashboard guide, plain text of 132 lines. */
export const DASHBOARD_GUIDE = String.raw`1. LOOK AND LAYOUT
This guide holds what is known here of the Tolva web dashboard that clinic staff use all day. It does not hold the dashboard's
  colour values, fonts, icon set or sizes: when a page must match a screen closely, ask_odrin for them, and otherwise use the
  kit's own classes and colour tokens, which already sit well beside it.
Shell: a top bar of fixed height carries the section links (part 2), a display-size control and the account menu. The account
  menu leads to the settings hub. The top bar also has the one button that opens the Planko window with the clinic's pages and
  to-dos.
Page body: a page title, then a strip of tabs where the screen has tabs, then the content within a maximum width.
Standard list page: tabs with counts, a search box, a filter, a column chooser, an action menu and one primary button; chosen
  filters show as pills with a reset link.
Data tables: a header row, the name column first, cells that hold several values show the first and "+N more", each row has its
  own menu, an empty table says so in words, long lists are paged, and rows can be selected for bulk actions.
Detail pages are built of cards. A change that cannot be undone asks in a confirmation dialog; long forms open as full-screen
  dialogs.
Insight pages show figures and charts of one period, with the period before for comparison.
Status words are shown as chips. Planko's own words and tones for the platform's statuses, which pages should use:
  waiting "Waiting" red; serving "Serving" amber; on_hold "On hold" grey; checkout "Dispensary" green; completed "Completed"
  blue; cancelled "Cancelled" red.
  new and processed "Upcoming" green; received "Arrived" blue; absent "No-show" red.
  paid "Paid" green; unpaid "Unpaid" red; published "Active" green; draft "Archived" grey; active "Active" green; inactive
  "Inactive" grey.
  Claims: pending "Pending" amber; submitted "Submitted" amber; approved "Approved" blue; rejected "Rejected" red; overdue
  "Overdue" red.
Money shows with the clinic's currency symbol (RM by default) from amounts kept in sen; dates and times are clinic time, UTC+8.
Visit kinds: 1 "Walk-in", 2 "Booking" (from an appointment), 3 "Over the counter".
Ways of paying: "Self-pay" grey and "Panel" blue.
Times: waits and visit lengths show in minutes; an average over 180 minutes is doubtful, as visits left open pull it up.

2. NAVIGATION (top bar, in order; each shown only if the user's role or plan allows it)
Registration: the queue of the day.
Appointment: bookings, as a list and as a calendar.
Consultation: the doctors' queue and the visit notes.
Reviews: patients' reviews, which the review reminder invites after a visit.
Panel Claims: claims to the panels that pay for their members.
Insight: the clinic's figures over a period.
Purchase hub: buying from suppliers: quotations, orders, invoices and payments.
Marketing: SMS and e-mail blasts to patients, the clinic's SMS sender name and its linked WhatsApp number.
Group accounts also see Lead, Patient and Segment: the people who asked, the shared patient database and its segments.
The settings hub, from the account menu, is made of cards of links; among them:
  Wallet: the clinic's saved cards (a card is added there, under Settings, Wallet).
  Appointment settings: booking rules and the three WhatsApp reminder texts (upcoming, review and absent).
  Rooms and equipment: the clinic's facilities.
  Users: the clinic's staff and their roles.
  Marketing settings: the SMS sender name and the linked WhatsApp number, under Marketing.
Business management lives in the same hub: branches of a group, warehouses and locations of stock.
Roles: admin, doctor, assistant and finance. Only clinic admins send messages to patients, see and top up the credit, and see the
  staff list; anyone else is told they have no access.
The dashboard's own screen paths are not in this guide: when a page should link to a screen, ask_odrin for its path.
Signing in: staff use the same e-mail and password as in Planko; a forgotten password is reset on the dashboard's /signin/forgot.

3. MAIN SCREENS
Registration (the queue): today's visits by stage, with a tab for each stage (waiting, serving, on hold, dispensary, completed).
  A visit there carries the queue number, the patient, the doctor, the time since arrival, the reason for the visit and who pays (self
  pay or the panel's name); urgent visits come first. A visit moves stage by stage: called in to the doctor, then the dispensary,
  then completed. A walk-in is added from here with the patient, the doctor (or any doctor), urgent or not, and who pays.
  Visits 24 hours or more after arrival are left open: they are counted apart and closed from their own list.
  A patient's first visit is marked as such, from the visit count.
Appointments: the day's bookings in time order, each with the booked person, phone, services, doctor and its state: expected,
  arrived, did not come or cancelled. Front desk marks arrivals and no-shows from here; a booking can be moved to another time.
  A booking is late from 5 minutes after its start while it is still expected.
  When today has none, tomorrow's bookings are what staff look at next.
Appointment calendar: the same bookings on a calendar by day and doctor.
Consultation queue: the doctor's own list of patients waiting and with them, in queue order.
Consultation page: one visit: the complaint (case), the doctor's note, diagnoses and treatments with their quantities, and the
  patient's allergies and conditions beside them.
Patients: the patient database, searched by name, IC or phone; each patient with name, IC, phone and number of visits.
Patient profile: one patient: date of birth and age, gender, phone, IC, panels, allergies with their reactions, underlying
  conditions with remarks, and earlier visits latest first with the doctor, the visit note and the bill.
Checkout (the invoice): the visit's bill: its lines with quantity, price and discount, tax, the total, what was paid and how,
  and whether the visit is closed.
Billings: the patients' bills, newest first: invoice number, date, patient, total and paid, with the bills still owed marked
  unpaid.
Inventory: medicines and products with stock on hand, the reorder level, expiry, unit, supplier and location; items running low
  or out of stock, and items near expiry, are what staff look at first. Each item has its stock movements: received, sold,
  stock take, written off, with who did it and the balance after.
  Out of stock is none left; running low is at or under the reorder level; a count below 0 needs a recount.
  Expiry: 7 days or fewer left is red, 30 or fewer amber; items with a date but no stock are left out.
  Stock value: on the shelf at cost, sold this month, and written off this month.
Services: what the clinic offers, with price range, duration, type, groups, and whether it can be booked; a draft service is not
  offered.
Packages: services sold together.
Inventory invoices: suppliers' invoices for stock received, with their items and the payments made.
Panel claims: claims by stage: pending, submitted, approved, received, rejected, and overdue ones apart; each with the claim
  number, panel, patient, the amounts at each stage and their dates, and remarks.
  Money owed by panels is the submitted and approved amounts not yet received.
Reports: tables of the clinic's figures for a period.
Insight: sales with visits billed and patients, new patients' sales, waiting and serving times, appointments kept and missed,
  stock value, top services, medicines and doctors, ways of paying, self pay against panel, and bills still to collect.
  Bills still to collect are shown by age: the last 30 days, 31 to 90 days, and older than 90 days.
  Ways of paying are the clinic's own names (Cash, card, QR Pay, panel and the like); a refund shows below 0.
Marketing: blasts sent lately with their success rate, the SMS sender name, and the WhatsApp link; sending costs the clinic's
  prepaid credit.
  Each SMS carries the sender name in front, and costs credit per part of 160 characters (70 with other alphabets).
Segments: groups of patients picked by their details, used as the audience of a blast.
Users: the staff with their roles and whether they are active.
  Only clinic admins see this list.
Appointment settings: booking rules and the reminder texts, whose placeholders the platform fills: the patient's name, date,
  time, service, doctor and the appointment link.
Rooms and equipment: the clinic's rooms and machines that bookings and visits use.
Where this guide says less than a page needs (a screen's exact columns, chips or wording), ask_odrin, or build from what the
  person describes: their description comes before this guide.

4. WORDS THE DASHBOARD USES
Registration: a patient's arrival at the clinic, which opens a visit; also the name of the queue screen.
Visit: one registration from arrival to completion, known by its pid. Visit note: the doctor's consultation record of it.
Queue: the visits of the day in order; queue number: the number the patient is called by. Queue screen: the queue on a display.
Calling in: moving the next waiting patient to the doctor (serving).
Dispensary: the checkout stage, where medicine is handed over and the bill is settled.
Serving: with the doctor. On hold: set aside for now, and back to waiting after.
Provider: a doctor who sees patients; providers are listed apart from the staff.
Panel: a company or insurer that pays for its members' visits. Panel claim: the clinic's claim to a panel for those visits.
Self-pay: a patient who pays for themselves.
Patient database: every patient of the clinic or group. Segment: a saved group of patients for messages.
Branches: the clinics of a group under one headquarters.
Warehouses and locations: where stock is kept.
Rooms and equipment: the clinic's facilities.
Price tier: a price level of a service.
Reservation and pre-order: kept apart from visits and bills; ask_odrin for what each holds before building on them.
Insight: the dashboard's figures and charts.
Clinic management: running the clinic day to day: queue, appointments, visits, bills and stock.
Walk-in: a patient who came without a booking; booking: a visit from an appointment; over the counter: a sale without a visit.
Upcoming, Arrived, No-show: the appointment words staff know; Dispensary for checkout.
Sen: the minor unit money is kept in; RM 1 is 100 sen.
Lead: the person who booked or asked, before or besides being a patient.
Prepaid credit: the clinic's balance for messages to patients; top-up: adding to it by card or online banking.
Blast: one message sent to many patients at once, by SMS or e-mail; sender name: the name an SMS comes from.
Reorder level: the stock count at which an item should be ordered again.
Stock take: a count of what is on the shelf; written off: stock taken out as lost or expired.
Batch: one delivery of a medicine with its own expiry.
Block dates: days closed to bookings.
Queue settings: the clinic's settings of its queue.
Reminder: the WhatsApp text sent before a booking (upcoming), after a visit (review) or after a missed one (absent).`;
