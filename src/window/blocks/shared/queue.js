  // The queue request, made in exactly this form by every block that shows the queue (so the
  // platform request answers them all with one call), and the rule for a visit left open: 1440
  // minutes or more since it arrived (else since its day began) and it no longer counts as today's.
  var QUEUE = { statuses: "waiting,on_hold,serving,checkout", date__gte: "{yesterday}", ordering: "-urgent,id", page_size: 50, fields: "pid,date,queue_no,code,status,urgent,patient,provider,waiting_at,serving_at,remarks,default_payment" };
  function arrival(v) { return (v && (v.waiting_at || v.date)) || null; }
  function isLeftOpen(v) { var m = tolva.minutesSince(arrival(v)); return (m == null ? 0 : m) >= 1440; }
