// The two reference texts of Ilvana's system prompt.
export { API_REFERENCE } from "./api-reference";
export { DASHBOARD_GUIDE } from "./dashboard-guide";
