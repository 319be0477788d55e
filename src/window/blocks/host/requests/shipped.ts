// The ready-made blocks that ship with Planko: their exact documents count as built-in code.
import doctors from "../../doctors.html?raw";
import stockValue from "../../stock-value.html?raw";

/** Every shipped ready-made block's document. */
export const SHIPPED: readonly string[] = Object.freeze([doctors, stockValue]);
