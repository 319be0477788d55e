// A page of ready blocks over the platform stand-in's demo clinic, for the blocks' end-to-end
// tests and pictures: a queue figure and the day's sales, the day's queue as lanes, a walk-in form, patients and a note.

/** The demo page of ready blocks (ids stat-waiting, stat-sales, note, queue, walk-in, patients). */
export function readyPage(id = "p-ready") {
  // Lays the blocks on a grid 24 columns wide with no overlap: the top row is 6 + 6 + 12, then the
  // queue (16) beside the form (8) from y 4 to 16, then the table across all 24. Text in braces
  // such as {slug}, {today}, {row.pid} and {form.patient} leaves here as plain text, for the
  // application to fill in when it reads or writes. The ids are what the tests look blocks up by,
  // so renaming one breaks its test.
  return {
    id,
    name: "Front desk",
    updatedAt: Date.now(),
    widgets: [
      {
        id: "stat-waiting",
        type: "stat",
        title: "Waiting now",
        layout: { x: 0, y: 0, w: 6, h: 4 },
        source: { path: "/clinics/{slug}/registrations/stats", params: { date: "{today}" }, refresh: 30 },
        value: "stats.waiting",
        caption: "Patients in the queue today",
      },
      {
        id: "stat-sales",
        type: "stat",
        title: "Sales today",
        layout: { x: 6, y: 0, w: 6, h: 4 },
        source: { path: "/trends/{slug}/sales", params: { range: "today" } },
        value: "stats.sales",
        format: "money",
        previous: "prev_stats.sales",
        betterWhen: "up",
        caption: "Against yesterday",
      },
      {
        id: "note",
        type: "note",
        title: "Front desk notes",
        layout: { x: 12, y: 0, w: 12, h: 4 },
        text: "## Before you open\n- Check the **panel** cards of today's bookings\n- Ask walk-ins for their IC",
      },
      {
        id: "queue",
        type: "lanes",
        title: "Today's queue",
        layout: { x: 0, y: 4, w: 16, h: 12 },
        source: { path: "/clinics/{slug}/registrations", params: { date: "{today}", statuses: "waiting,serving,checkout", page_size: 50 } },
        rows: "results",
        groupBy: "status",
        lanes: [
          { value: "waiting", label: "Waiting" },
          { value: "serving", label: "With doctor" },
          { value: "checkout", label: "Dispensary" },
        ],
        card: { title: "patient.name", subtitle: "provider.name", badge: "remarks", meta: "waiting_at", metaFormat: "time" },
        move: { method: "PATCH", path: "/clinics/{slug}/registrations/{row.pid}", body: { status: "{lane}" } },
      },
      {
        id: "walk-in",
        type: "form",
        title: "Add a walk-in",
        layout: { x: 16, y: 4, w: 8, h: 12 },
        fields: [
          { name: "patient", label: "Patient", type: "lookup", required: true, lookup: { source: { path: "/clinics/{slug}/patients" }, rows: "results", value: "id", label: "name", hint: "phone" } },
          { name: "remarks", label: "Reason", placeholder: "Fever, follow-up…" },
          { name: "urgent", label: "Urgent", type: "toggle" },
        ],
        submit: { label: "Add to queue", method: "POST", path: "/clinics/{slug}/registrations", body: { patient: "{form.patient}", remarks: "{form.remarks}", urgent: "{form.urgent}" }, done: "Added to the queue" },
      },
      {
        id: "patients",
        type: "table",
        title: "Patients",
        layout: { x: 0, y: 16, w: 24, h: 12 },
        source: { path: "/clinics/{slug}/patients", params: { page_size: 20 } },
        rows: "results",
        search: true,
        columns: [
          { label: "Name", path: "name" },
          { label: "Phone", path: "phone", format: "phone" },
          { label: "IC", path: "ic" },
          { label: "Visits", path: "total_visit", format: "number" },
        ],
      },
    ],
  };
}

/** Puts a page into the running window's store and opens it (in the page, through `__app`). */
export const openPageScript = (page: unknown) => {
  // Callers hand this function to page.evaluate, which sends its source into the window. It can
  // therefore use only its argument and the window's own globals, never an import or constant of
  // this module, and the page object has to survive serialising.
  const app = (window as any).__app;
  app.getState().mutate((ws: any) => {
    // The push does not look for a board with the same id, so opening two pages in one window
    // needs two ids; readyPage takes one for that.
    ws.boards.push(page);
    // Set in the same mutate as the push, so no state is seen in which the active id points at a
    // board that is not in the list yet.
    ws.activeId = (page as { id: string }).id;
  });
};
