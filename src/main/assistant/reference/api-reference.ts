// The API reference inlined into Ilvana's system prompt: the clinic resources of the Tolva
// platform API that pages use most, then notes the platform's web dashboard confirms.
// Content written for the platform as it is; its form is fixed: one level-three section a
// resource, one bullet an endpoint, and the notes last.

// Written raw: the text is for the engine alone and is not translated.
/** The API reference, Markdown with one level-three heading a section. */
export const API_REFERENCE = String.raw`### patients
The clinic's patients; search by name, IC or phone. Returns: id, name, ic, phone, dob (YYYY-MM-DD), gender, total_visit, panels[] (each panel{payment_method, name}), record{allergies[], underlying_conditions[]} (each entry name, reactions, remarks).
- GET /clinics/{slug}/patients — search patients. search matches name, ic, phone. Params: search (name, IC or phone; IC may be typed with dashes), page_size (at most 50), fields (CSV of top-level fields, e.g. id,name,ic,phone). Returns count and results.
- GET /clinics/{slug}/patients/{id} — one patient by numeric id. Params: fields (e.g. id,name,dob,gender,phone,ic,record,total_visit,panels).
- GET /clinics/{slug}/patients/{id}/record — the medical record. Returns: allergies[] and underlying_conditions[], each name, reactions, remarks.
- GET /clinics/{slug}/patients/{id}/histories — earlier visits, latest first. Params: page_size (e.g. 3 or 8), fields (record_date,provider,consultation,treatments,invoice,registration). Returns: count, results of record_date, provider{id, name}, consultation{case, note, diagnoses[]}, treatments[] (name, quantity), invoice{total_amount (sen), paid}.
- GET /clinics/{slug}/patients/{id}/vital_signs — the patient's recorded vital signs.
- GET /clinics/{slug}/patients/{id}/attachments — files attached to the patient.
- GET /clinics/{slug}/patients/{id}/custom_data — the patient's values of the clinic's own patient fields (see patient_custom_fields).
- POST /clinics/{slug}/patients — add a patient; the person confirms first. Body: name (required), source ("admin"), ic and phone only when given. Returns the new patient's id, name, ic, phone, panels. An IC already used or a bad phone comes back as a 400 with field errors.
- PATCH /clinics/{slug}/patients/{id} — change a patient's details; the person confirms first. Body: the fields to change.

### patient_relationships
Relationships recorded between patients. Returns: a paginated list.
- GET /clinics/{slug}/patient_relationships — list the relationships. Params: page_size.

### appointments
Bookings. Returns: id, status (new and processed: expected; received: arrived; absent: did not come; cancelled), start (date-time with +08:00), date (YYYY-MM-DD), time (HH:MM), lead{name, phone, remarks} (the booked person; remarks is the note), patient{name, phone}, services[] (each name), service{name, product}, provider{id, name}.
- GET /clinics/{slug}/appointments — appointments of a day or a period. Ordering: start, -start. Params: date (one day, e.g. {today}), date__gte, date__lte (YYYY-MM-DD), statuses (CSV of new|processed|received|absent|cancelled), page_size (at most 50; page_size 1 reads just count). Returns count and results.
- GET /clinics/{slug}/appointments/{id} — one appointment by numeric id; a 404 means it is gone.
- GET /clinics/{slug}/appointments/stats — summary counts of the clinic's appointments.
- GET /clinics/{slug}/appointments/series — series of repeated appointments.
- POST /clinics/{slug}/appointments — book an appointment; the person confirms first. Take the exact body from api_lookup or ask_odrin before proposing it.
- PATCH /clinics/{slug}/appointments/{id} — change an appointment; marking arrived, did not come or expected again needs the person's confirmation first, an edit of the booked person's contact details does not. Body: status (received|absent|new|processed), or the lead's contact fields.
- PATCH /clinics/{slug}/appointments/{id}/reschedule — move an appointment to another time; the person confirms first.

### registrations
Visits: the queue of today and of earlier days. A visit is addressed by its pid. Returns: pid, id, date (YYYY-MM-DD), queue_no, code (1 walk-in, 2 booking, 3 over the counter), status (waiting|serving|on_hold|checkout|completed), urgent, patient{id, name, ic, phone, dob}, provider{id, name}, waiting_at, serving_at, completed_at (date-times with +08:00), total_duration (minutes), remarks (the reason for the visit), default_payment{type, panel} (type self-pay or panel; panel has name).
- GET /clinics/{slug}/registrations — the queue or past visits. Ordering: -urgent,id (urgent first, then arrival), -id (newest first). Params: status (one stage), statuses (CSV of waiting|on_hold|serving|checkout|completed), date, date__gte, date__lte (YYYY-MM-DD, e.g. {yesterday}), page_size (at most 50), fields (CSV). Returns count and results.
- GET /clinics/{slug}/registrations/{id} — one visit by its pid.
- GET /clinics/{slug}/registrations/stats — visits per stage over every day. Returns: stats{waiting, serving, on_hold, checkout, completed, cancelled}.
- GET /clinics/{slug}/registrations/queue_settings — the clinic's queue settings.
- POST /clinics/{slug}/registrations — put a patient in today's queue as a walk-in; the person confirms first. Body: patient (patient id), code (1), status ("waiting"), urgent (true|false), default_payment ({"type": "self-pay"} or {"type": "panel", "panel": the panel's payment_method as a number, "note": ""}), provider (doctor id, only when chosen), remarks (only when not blank). Returns queue_no and pid.
- PATCH /clinics/{slug}/registrations/{id} — move a visit (by pid) to another stage; the person confirms first. Body: status (waiting|serving|on_hold|checkout|completed).

### consultations
Visit notes written by the doctors, one per visit. Returns: pid, case (the complaint), note, diagnoses[] (texts, or records with name, description or code), treatments[] (name, quantity).
- GET /clinics/{slug}/consultations — list visit notes. Params: page_size, fields.
- GET /clinics/{slug}/consultations/{id} — the note of one visit, by the visit's pid. Params: fields (pid,case,note,diagnoses,treatments). A visit with nothing written answers empty fields.
- GET /clinics/{slug}/consultations/stats — summary figures of the visit notes.
- GET /clinics/{slug}/consultations/analytics — analytics of the visit notes; a heavy read, refresh at most every 300 s.
- POST /clinics/{slug}/consultations — write a visit note; the person confirms first.
- PATCH /clinics/{slug}/consultations/{id} — change a visit note by the visit's pid; the person confirms first.

### reservations
Reservations held for patients. Returns: a paginated list of reservations.
- GET /clinics/{slug}/reservations — list reservations. Params: page_size.
- GET /clinics/{slug}/reservations/{id} — one reservation.
- POST /clinics/{slug}/reservations — make a reservation; the person confirms first.
- POST /clinics/{slug}/reservations/{id}/cancel — cancel a reservation; the person confirms first.

### preorders
Pre-orders placed for patients. Returns: a paginated list of pre-orders.
- GET /clinics/{slug}/preorders — list pre-orders. Params: page_size.
- GET /clinics/{slug}/preorders/{id} — one pre-order.
- POST /clinics/{slug}/preorders — make a pre-order; the person confirms first.
- POST /clinics/{slug}/preorders/{id}/fulfil — mark a pre-order fulfilled; the person confirms first.

### active_medications
The clinic's active medications. Returns: a paginated list.
- GET /clinics/{slug}/active_medications — list them. Params: page_size.

### services
The services the clinic offers (consultations, procedures). Returns: id, price_range (lowest and highest, sen), duration_value, duration_unit (default minutes), type (text with underscores, e.g. consultation), groups[] (each value or name), booking_enabled, product{id, status} (status published or draft).
- GET /clinics/{slug}/services — list services. Params: page_size, fields.
- GET /clinics/{slug}/services/{id} — one service; the id is that of a /rankings/{slug}/sales/services row.
- GET /clinics/{slug}/services/{id}/categories — the service's categories.
- GET /clinics/{slug}/services/{id}/images — the service's pictures.
- PATCH /clinics/{slug}/services/{id} — change a service; the person confirms first.

### packages
Packages of services the clinic sells. Returns: a paginated list of packages.
- GET /clinics/{slug}/packages — list packages. Params: page_size.
- GET /clinics/{slug}/packages/{id} — one package.
- PATCH /clinics/{slug}/packages/{id} — change a package; the person confirms first.

### treatment_products
Products used in treatments. Returns: a paginated list.
- GET /clinics/{slug}/treatment_products — list them. Params: page_size.

### medications
Medicines with their stock. Returns: id, name (may end in a note such as "(NO UOM)"), generic_name, nearest_expiry_date (YYYY-MM-DD or null), product{id, inventory_qty (may be below 0), reserved_qty, incoming_qty, stock_amount_warning (the reorder level or null), uom (text, or a record with value or name), supplier, location, cost (sen for one), usage{30_days}, status}.
- GET /clinics/{slug}/medications — medicines, with the stock filters. Ordering: product__inventory_qty. Params: low_stock (true: at or under the reorder level, or none left), expire_soon (true: near or past expiry, whatever the stock), status (published|draft), page_size (at most 50). Returns count and results.
- GET /clinics/{slug}/medications/{id} — one medicine with its stock figures.
- GET /clinics/{slug}/medications/{id}/batches — the medicine's batches.
- PATCH /clinics/{slug}/medications/{id} — change a medicine; the person confirms first.

### inventories
Stock rows of the clinic's products; a row's id equals the medication's product.id. Returns: id, name, inventory_qty, cost (average cost of one, sen), uom, usage{30_days}, status.
- GET /clinics/{slug}/inventories — stock rows. Ordering: inventory_qty, -inventory_qty. Params: status (published), page_size (at most 50). Returns count and results.
- GET /clinics/{slug}/inventories/{id} — one product's stock row.
- GET /clinics/{slug}/inventories/stats — summary figures of the stock.

### inventory_lists
The clinic's stock lists. Returns: a paginated list.
- GET /clinics/{slug}/inventory_lists — list them. Params: page_size.
- GET /clinics/{slug}/inventory_lists/{id} — one stock list.
- GET /clinics/{slug}/inventory_lists/{id}/items — the items of one stock list.

### inventory_invoices
Suppliers' invoices for stock received. Returns: a paginated list of invoices.
- GET /clinics/{slug}/inventory_invoices — list them. Params: page_size.
- GET /clinics/{slug}/inventory_invoices/{id} — one supplier's invoice.
- GET /clinics/{slug}/inventory_invoices/{id}/items — its items.
- GET /clinics/{slug}/inventory_invoices/{id}/payments — payments made against it.

### stock_takes
Stock counts done at the clinic. Returns: a paginated list.
- GET /clinics/{slug}/stock_takes — list stock counts. Params: page_size.
- GET /clinics/{slug}/stock_takes/{id} — one stock count.

### providers
The clinic's doctors. Returns: id, name (the ids match registration provider ids).
- GET /clinics/{slug}/providers — the doctors, in the clinic's order. Params: status (active), page_size (at most 50), fields (id,name).
- GET /clinics/{slug}/providers/{id} — one doctor.
- GET /clinics/{slug}/providers/stats — summary figures of the doctors.
- GET /clinics/{slug}/providers/analytics — analytics of the doctors; a heavy read, refresh at most every 300 s.

### members
The clinic's staff; clinic admins only (others get a 403). Returns: the user's id, name (else first and last name, else e-mail), role, roles[], status (active when missing).
- GET /clinics/{slug}/members — the staff list. Params: page (1, 2, ...), page_size (at most 50). Returns count, next and results.
- GET /clinics/{slug}/members/{id} — one staff member.

### facilities
The clinic's rooms and equipment. Returns: a paginated list.
- GET /clinics/{slug}/facilities — list rooms and equipment. Params: page_size.
- GET /clinics/{slug}/facilities/{id} — one room or piece of equipment.

### patient_custom_fields
The clinic's own extra patient fields. Returns: a paginated list.
- GET /clinics/{slug}/patient_custom_fields — list them.

### form_fields
The fields of the clinic's forms. Returns: a paginated list.
- GET /clinics/{slug}/form_fields — list them.

### payment_methods
The ways of paying the clinic accepts. Returns: a paginated list.
- GET /clinics/{slug}/payment_methods — list them.

### block_dates
Dates closed to bookings. Returns: a paginated list.
- GET /clinics/{slug}/block_dates — list them.

### quotations
Purchasing: quotations from suppliers. Returns: a paginated list.
- GET /purchases/{slug}/quotations — list quotations. Params: page_size.
- GET /purchases/{slug}/quotations/{id} — one quotation.

### orders
Purchasing: orders to suppliers. Returns: a paginated list.
- GET /purchases/{slug}/orders — list orders. Params: page_size.
- GET /purchases/{slug}/orders/{id} — one order.

### invoices
Purchasing: invoices of purchases (the buying side, not patients' bills). Returns: a paginated list.
- GET /purchases/{slug}/invoices — list purchase invoices. Params: page_size.
- GET /purchases/{slug}/invoices/{id} — one purchase invoice.

### payments
Purchasing: payments of purchases. Returns: a paginated list.
- GET /purchases/{slug}/payments — list purchase payments. Params: page_size.
- GET /purchases/{slug}/payments/{id} — one purchase payment.

### notes verified against the web dashboard
- A visit is addressed by its pid, not by id. Its stages run waiting, then serving (with the doctor), then checkout (the stage staff call the dispensary), then completed; on_hold stands aside and goes back to waiting.
- The queue's stages are read with statuses=waiting,on_hold,serving,checkout and date__gte={yesterday}, ordering -urgent,id; finished visits with status=completed and date={today}. A visit 24 hours or more since arrival is left open: count it, keep it off the board.
- Appointment statuses: new and processed are expected, received is arrived, absent did not come, cancelled. Today's upcoming appointments: date={today}, statuses=new,processed, ordering start.
- Rooms and equipment are the facilities resource.
- The patients' bills are /clinics/{slug}/invoices (fields pid,rid,record_date,total_amount,total_paid,paid,customer), newest first; paid=false gives the bills still owed, still owed being total_amount less total_paid. Bills of 0 can come back: leave them out.
- Recording a payment against a bill is a high-risk write: take its path and body from api_lookup or ask_odrin, and the person confirms it first.
- Panel claims: /panels/{slug}/claims with status submitted|approved|received|rejected, and /panels/{slug}/claims/stats, a record keyed by stage (overdue, pending, submitted, approved, received, rejected), each count and amount (sen).
- Trends: /trends/{slug}/sales, /registrations, /appointments and /inventories; rankings: /rankings/{slug}/sales/services, /medications, /providers, /invoices/stats, /payments and /payments/methods. Pass form_type=registration on sales, rankings and payments so figures match the dashboard's. Planko adds company by itself.
- Staff are members (clinic admins only); the doctors are providers, and their ids are those in a visit's provider.
- Lookup keys: visits, visit notes and visit bills by pid; patients, appointments, medications and services by numeric id.
- Walk-in: POST /clinics/{slug}/registrations with patient, code 1, status "waiting", urgent, default_payment, and provider and remarks only when given. Undo takes the visit off with DELETE /clinics/{slug}/registrations/{id} by its pid.
- Appointments: a change of state is PATCH /clinics/{slug}/appointments/{id} with status alone; moving is PATCH /clinics/{slug}/appointments/{id}/reschedule; booking is POST /clinics/{slug}/appointments. Confirm the move and booking bodies with ask_odrin before the first use.
- Creating a patient needs a name; send source "admin", and ic and phone only when the person gave them. The answer's id is the patient to use next.
- Visit invoices: GET /clinics/{slug}/invoices/{id} by pid gives rid, customer{name, phone}, total_amount, total_paid, total_discount, tax_amount and products[] (name, quantity, price, discount, all sen); registration.status tells whether the visit is closed.
- Queue counts: /clinics/{slug}/registrations/stats takes no date filter and counts every day, so older open visits are in it.
- Clinic endpoints admit the roles admin, doctor, assistant and finance by what each may see; anyone else is told "no access" (403). Say so plainly: "Your account does not have access to this."
- Further summaries: /clinics/{slug}/registrations/stats, /rankings/{slug}/invoices/stats (unpaid_amount, unpaid_count, avg_days_to_paid) and /trends/{slug}/registrations (avg_waiting_min, avg_serving_min, avg_total_min).
- Money is in sen (the currency's minor unit, with the clinic's currency_symbol and currency_sub_unit); percentages are already percentages; date-times carry +08:00, a bare YYYY-MM-DD is that day in clinic time.
- Lists answer count, next, previous and results; page_size is at most 50 and Planko sends any larger one as 50, so read count for totals and use the stats, trends and rankings endpoints rather than downloading rows.`;
