// A page with every ready kind over the platform stand-in's demo clinic, for the page grid's
// end-to-end tests and pictures: figures, each chart kind, a table, lanes, a form, notes, a
// clinic picture, a video link, a link that cannot play and a custom block.
import { readyPage } from "./blocks-fixture";

const sales = { path: "/trends/{slug}/sales", params: { range: "month" } };
const services = { path: "/rankings/{slug}/sales/services", params: { range: "month" } };

/** A small picture of the clinic's front, as a clinic file would hold it. */
export const CLINIC_PICTURE = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
<rect width="640" height="360" fill="#cfe6f5"/><rect y="250" width="640" height="110" fill="#9fcf8f"/>
<rect x="150" y="110" width="340" height="170" fill="#f6f3ea" stroke="#8a8472" stroke-width="3"/>
<rect x="140" y="90" width="360" height="28" fill="#0f7a68"/><text x="320" y="110" font-family="sans-serif" font-size="18" fill="#fff" text-anchor="middle">KLINIK DEMO AMPANG</text>
<rect x="290" y="190" width="60" height="90" fill="#5b8fb0"/><rect x="180" y="150" width="80" height="60" fill="#a9d3ee"/><rect x="380" y="150" width="80" height="60" fill="#a9d3ee"/>
<rect x="308" y="134" width="24" height="8" fill="#c62f2f"/><rect x="316" y="126" width="8" height="24" fill="#c62f2f"/></svg>`;

/** The demo page of every kind (ids as in the front-desk page, plus the charts, media and custom blocks). */
export function everyKindPage(id = "p-every") {
  const front = readyPage(id).widgets;
  const at = (x: number, y: number, w: number, h: number) => ({ x, y, w, h });
  const moved = front.map((w: any) => {
    if (w.layout.y === 0) return { ...w, layout: { ...w.layout, h: 6 } };
    if (w.id === "queue") return { ...w, layout: at(0, 34, 16, 14) };
    if (w.id === "walk-in") return { ...w, layout: at(16, 34, 8, 14) };
    if (w.id === "patients") return { ...w, layout: at(0, 48, 24, 14) };
    return w;
  });
  return {
    id,
    name: "Clinic overview",
    updatedAt: Date.now(),
    widgets: [
      ...moved,
      { id: "sales-line", type: "chart", title: "Sales this month", layout: at(0, 6, 12, 10), kind: "line", source: sales, rows: "trend.points", x: "point", xFormat: "date", series: [{ label: "Sales", y: "data.sales", format: "money" }] },
      { id: "visits-area", type: "chart", title: "Visits this month", layout: at(12, 6, 12, 10), kind: "area", source: sales, rows: "trend.points", x: "point", xFormat: "date", series: [{ label: "Visits", y: "data.leads" }] },
      { id: "services-bar", type: "chart", title: "Top services", layout: at(0, 16, 9, 10), kind: "bar", source: services, rows: "results", x: "name", limit: 5, series: [{ label: "Sold", y: "unit_sold" }, { label: "Visits", y: "leads_count" }] },
      { id: "services-hbar", type: "chart", title: "Services sold", layout: at(9, 16, 7, 10), kind: "hbar", source: services, rows: "results", x: "name", limit: 8, series: [{ label: "Sold", y: "unit_sold" }] },
      { id: "services-donut", type: "chart", title: "Sales by service", layout: at(16, 16, 8, 10), kind: "donut", source: services, rows: "results", x: "name", series: [{ label: "Sales", y: "sales_amount", format: "money" }] },
      { id: "front-picture", type: "media", title: "Our clinic", layout: at(0, 26, 8, 8), src: "file:front", caption: "The front of the clinic", fit: "cover" },
      { id: "video", type: "media", title: "Hand washing", layout: at(8, 26, 8, 8), src: "https://youtu.be/dQw4w9WgXcQ" },
      { id: "bad-link", type: "media", title: "Clinic website", layout: at(16, 26, 8, 8), src: "https://example.com/clinic" },
      { id: "custom", type: "custom", title: "Doctor on duty", layout: at(0, 62, 12, 6), html: "<p>Dr Aina is on duty.</p>" },
      { id: "tinted", type: "note", title: "Reminder", tone: "tint", layout: at(12, 62, 12, 6), text: "Stock count on **Friday**." },
    ],
  };
}
