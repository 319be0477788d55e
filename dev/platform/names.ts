// Word lists for the demo data: Malaysian names and the things a general practice sees and sells.
import type { Rng } from "./rng";
import type { Day } from "./clock";

/**
 * Given names only: personName adds "bin" and an entry of MALAY_FATHERS. The 15 names here and 14
 * there make 210 different full names, so repeats are to be expected in a larger set of patients
 * and a name can't serve as a key.
 */
const MALAY_MEN = ["Ahmad", "Muhammad", "Hafiz", "Faizal", "Azman", "Khairul", "Syafiq", "Amirul", "Rizal", "Zulkifli", "Hakim", "Firdaus", "Iskandar", "Shahrul", "Nazri"];
/**
 * The counterpart for women, joined with "binti". "Nur Aina" is one entry with a space in it, so
 * the first word of a full name is not always the whole given name.
 */
const MALAY_WOMEN = ["Nurul", "Siti", "Aisyah", "Farah", "Nur Aina", "Hidayah", "Syazwani", "Amira", "Zarina", "Noraini", "Izzati", "Liyana", "Fatimah", "Aqilah", "Sofea"];
/**
 * Shared by both genders, since the name after "bin" or "binti" is the father's and does not
 * change with the child. "Mohd Noor" is a single entry, so a full name may have four words, or
 * five after "Nur Aina".
 */
const MALAY_FATHERS = ["Abdullah", "Ismail", "Hassan", "Rahman", "Ibrahim", "Yusof", "Osman", "Hamid", "Aziz", "Salleh", "Mohd Noor", "Kamaruddin", "Jamaluddin", "Ramli"];
/**
 * These come first in the full name, unlike the fathers' names in the other two groups, which come
 * last. Code that takes the last word for a family name would therefore be wrong for this group.
 */
const CHINESE_SURNAMES = ["Tan", "Lim", "Lee", "Wong", "Ng", "Chan", "Ong", "Goh", "Teh", "Chong", "Low", "Yap", "Koh", "Cheah", "Liew"];
/**
 * Each entry is a complete given name of two words and is picked as a unit; the halves are not
 * mixed. With 15 surnames this gives 150 different names for men.
 */
const CHINESE_GIVEN_MEN = ["Wei Jie", "Kok Leong", "Chee Keong", "Jun Hao", "Zhi Hao", "Boon Huat", "Kah Seng", "Yong Sheng", "Ming Xuan", "Wai Kit"];
/**
 * Kept at the same length as the men's list, so women also have 150 possible names. The lists need
 * not match in length, as each pick looks at one list alone.
 */
const CHINESE_GIVEN_WOMEN = ["Mei Ling", "Hui Min", "Li Ying", "Pei Shan", "Siew Lan", "Xin Yi", "Jia Hui", "Wan Ting", "Yee Mun", "Shu Fen"];
/**
 * Joined by personName with "a/l" and a father's name. With 10 entries here and 10 fathers there
 * are 100 full names, the smallest pool of the three groups.
 */
const INDIAN_MEN = ["Ravi", "Suresh", "Kumar", "Ganesh", "Arjun", "Vijay", "Prakash", "Rajesh", "Karthik", "Devan"];
/**
 * Joined with "a/p" instead of "a/l". An entry placed in the wrong one of these two lists would
 * give a name that disagrees with the stored gender.
 */
const INDIAN_WOMEN = ["Priya", "Kavitha", "Lakshmi", "Devi", "Anitha", "Meena", "Shalini", "Revathi", "Nisha", "Sangeetha"];
/**
 * Used for men and women alike. The slash in the connector before it means that a full name of
 * this group needs encoding when it goes into a URL path, and can't be used as it stands in a file
 * name.
 */
const INDIAN_FATHERS = ["Subramaniam", "Muthu", "Krishnan", "Raman", "Pillai", "Nair", "Maniam", "Gopal", "Selvaraj", "Rajan"];

/** A Malaysian person's name and gender. */
export function personName(rng: Rng): { name: string; gender: "Male" | "Female" } {
  // Gender is drawn once and then steers the given name, the connector and the returned field, so
  // the three can't disagree. With an rng that repeats its sequence, the order of the draws is
  // part of the result: gender, group, then two picks. Adding or moving one changes the names that
  // follow.
  const male = rng.chance(0.5);
  const gender = male ? "Male" : "Female";
  // The weights are relative and need not add up to a round figure. Out of 10.5 in total, 6 gives
  // about 57 %, 3 about 29 % and 1.5 about 14 %. `as const` keeps the group names as literal
  // types, so the comparisons below are checked by the compiler.
  const kind = rng.weighted([["malay", 6], ["chinese", 3], ["indian", 1.5]] as const);
  // Given name, connector, father's name: a woman with the picks "Farah" and "Osman" becomes
  // "Farah binti Osman".
  if (kind === "malay") return { name: `${rng.pick(male ? MALAY_MEN : MALAY_WOMEN)} ${male ? "bin" : "binti"} ${rng.pick(MALAY_FATHERS)}`, gender };
  // Surname first and no connector, so the picks "Tan" and "Mei Ling" give "Tan Mei Ling". The
  // surname is drawn before the given name.
  if (kind === "chinese") return { name: `${rng.pick(CHINESE_SURNAMES)} ${rng.pick(male ? CHINESE_GIVEN_MEN : CHINESE_GIVEN_WOMEN)}`, gender };
  // The remaining group needs no test of its own. A fourth group added to the weights would also
  // end up here unless it gets a branch above. The connector is "a/l" for a son and "a/p" for a
  // daughter, as in "Priya a/p Nair".
  return { name: `${rng.pick(male ? INDIAN_MEN : INDIAN_WOMEN)} a/${male ? "l" : "p"} ${rng.pick(INDIAN_FATHERS)}`, gender };
}

/** A mobile number written as the platform stores it: "60" and the number without its 0. */
export function phoneNumber(rng: Rng): string {
  // The prefix is held without its leading 0, because the country code replaces that digit: 012 in
  // local writing is "12" here and "6012" in the result.
  const prefix = rng.pick(["12", "13", "16", "17", "19", "11", "14"]);
  // Numbers starting with 11 have one digit more. The result is therefore 12 digits long for that
  // prefix and 11 for the others, and code that reads it must not assume a fixed length.
  const rest = prefix === "11" ? 8 : 7;
  // The digits are collected as text, not added up as a number, so zeros at the front survive and
  // the length stays right.
  let digits = "";
  // One draw per digit means that the prefix 11 uses one draw more than the others, which shifts
  // whatever the same rng is asked for next.
  for (let i = 0; i < rest; i++) digits += rng.int(0, 9);
  // Prefix "12" and the digits 3456789 give "60123456789". A number typed as "012-345 6789" is
  // stored in this same form by the patient routes, so generated and entered numbers can be
  // compared directly.
  return `60${prefix}${digits}`;
}

/** A MyKad number for a birth day: YYMMDD-PB-NNNG. */
export function icNumber(rng: Rng, dob: Day, gender: string): string {
  // The codes are strings because some begin with 0; as numbers they would lose it and shorten the
  // middle part to one digit. The place is drawn on its own and is not tied to any other detail of
  // the patient.
  const place = rng.pick(["14", "10", "01", "07", "08", "05", "06"]);
  // The last digit is odd for a man and even otherwise: a draw of 3 gives 7 for "Male" and 6 for
  // "Female". Doubling a value of at most 4 and adding at most 1 keeps it to a single digit. The
  // comparison is exact, so "male" in lower case would count as not male.
  const last = rng.int(0, 4) * 2 + (gender === "Male" ? 1 : 0);
  // The slices rely on a day written YYYY-MM-DD. For a man born 1987-03-09 with place 14, serial
  // 42 and last digit 7 the result is "870309-14-0427"; without the padding the serial would be
  // too short. The century is lost, so the birth year can't be read back with certainty. Nothing
  // here prevents two calls from giving the same number.
  return `${dob.slice(2, 4)}${dob.slice(5, 7)}${dob.slice(8, 10)}-${place}-${String(rng.int(0, 999)).padStart(3, "0")}${last}`;
}

/** Why patients come, with what the doctor finds and writes. */
export const COMPLAINTS: ReadonlyArray<{ remarks: string; diagnosis: string | { name: string; code: string }; note: string }> = [
  { remarks: "Fever and sore throat for 2 days", diagnosis: { name: "Acute pharyngitis", code: "J02.9" }, note: "Throat injected, no exudate. Plenty of fluids." },
  { remarks: "Cough and runny nose", diagnosis: "Upper respiratory tract infection", note: "Chest clear. Review if fever persists beyond 3 days." },
  { remarks: "Diarrhoea since last night", diagnosis: { name: "Acute gastroenteritis", code: "A09" }, note: "Mild dehydration. Oral rehydration advised." },
  { remarks: "Follow-up blood pressure", diagnosis: { name: "Essential hypertension", code: "I10" }, note: "BP 138/86. Continue current medication." },
  { remarks: "Diabetes review", diagnosis: { name: "Type 2 diabetes mellitus", code: "E11.9" }, note: "HbA1c 7.4%. Diet counselling given." },
  { remarks: "Back pain after lifting", diagnosis: "Mechanical low back pain", note: "No red flags. Heat and stretching." },
  { remarks: "Itchy rash on arms", diagnosis: { name: "Contact dermatitis", code: "L25.9" }, note: "Avoid the new soap. Topical steroid for a week." },
  { remarks: "Headache for 3 days", diagnosis: "Tension-type headache", note: "Neuro exam normal. Rest and analgesia." },
  { remarks: "Medical check-up for work", diagnosis: "General medical examination", note: "Fit for work." },
  { remarks: "Ear pain", diagnosis: { name: "Otitis externa", code: "H60.9" }, note: "Ear drops, keep the ear dry." },
  { remarks: "Dengue screening, fever 3 days", diagnosis: { name: "Viral fever", code: "R50.9" }, note: "NS1 negative. Full blood count tomorrow." },
  { remarks: "Wound dressing", diagnosis: "Laceration, healing", note: "Clean wound. Dressing changed." },
];

/** Services a general practice sells: name, type, group, price range (sen), minutes. */
export const SERVICES: ReadonlyArray<{ name: string; type: string; group: string; prices: number[]; minutes: number; consult?: true }> = [
  { name: "General consultation", type: "consultation", group: "Consultation", prices: [3000, 5000], minutes: 15, consult: true },
  { name: "Follow-up consultation", type: "consultation", group: "Consultation", prices: [2500, 2500], minutes: 10, consult: true },
  { name: "Child consultation", type: "consultation", group: "Consultation", prices: [3500, 4500], minutes: 15, consult: true },
  { name: "Medical check-up", type: "health_screening", group: "Screening", prices: [8000, 12000], minutes: 30 },
  { name: "Full blood count", type: "laboratory_test", group: "Laboratory", prices: [2500, 2500], minutes: 10 },
  { name: "HbA1c test", type: "laboratory_test", group: "Laboratory", prices: [4500, 4500], minutes: 10 },
  { name: "Lipid profile", type: "laboratory_test", group: "Laboratory", prices: [4000, 6000], minutes: 10 },
  { name: "Dengue NS1 test", type: "laboratory_test", group: "Laboratory", prices: [6000, 6000], minutes: 15 },
  { name: "ECG", type: "procedure", group: "Procedures", prices: [5000, 5000], minutes: 20 },
  { name: "Wound dressing", type: "procedure", group: "Procedures", prices: [2000, 4000], minutes: 15 },
  { name: "Nebuliser treatment", type: "procedure", group: "Procedures", prices: [3000, 3000], minutes: 20 },
  { name: "Influenza vaccination", type: "vaccination", group: "Vaccination", prices: [7500, 9000], minutes: 10 },
  { name: "Hepatitis B vaccination", type: "vaccination", group: "Vaccination", prices: [6000, 6000], minutes: 10 },
  { name: "Ear irrigation", type: "procedure", group: "Procedures", prices: [3500, 3500], minutes: 15 },
  { name: "Medical certificate review", type: "consultation", group: "Consultation", prices: [], minutes: 5 },
  { name: "Home visit", type: "home_care", group: "Home care", prices: [15000, 25000], minutes: 60 },
];

/** Stock items: name, generic name, unit, cost of one and price of one (sen). */
export const MEDICINES: ReadonlyArray<{ name: string; generic: string; uom: string | { value: string }; cost: number; price: number }> = [
  { name: "Panadol 500mg", generic: "Paracetamol", uom: "tablet", cost: 8, price: 30 },
  { name: "Uphamol 650mg", generic: "Paracetamol", uom: "tablet", cost: 10, price: 35 },
  { name: "Paracetamol syrup 120mg/5ml", generic: "Paracetamol", uom: "bottle", cost: 350, price: 900 },
  { name: "Amoxicillin 250mg", generic: "Amoxicillin", uom: "capsule", cost: 15, price: 60 },
  { name: "Amoxicillin 500mg", generic: "Amoxicillin", uom: "capsule", cost: 25, price: 90 },
  { name: "Augmentin 625mg", generic: "Amoxicillin and clavulanate", uom: "tablet", cost: 120, price: 350 },
  { name: "Cetirizine 10mg", generic: "Cetirizine", uom: "tablet", cost: 6, price: 40 },
  { name: "Loratadine 10mg", generic: "Loratadine", uom: "tablet", cost: 8, price: 45 },
  { name: "Chlorpheniramine 4mg", generic: "Chlorpheniramine", uom: "tablet", cost: 3, price: 20 },
  { name: "Diphenhydramine syrup", generic: "Diphenhydramine", uom: "bottle", cost: 300, price: 850 },
  { name: "Bromhexine 8mg", generic: "Bromhexine", uom: "tablet", cost: 5, price: 30 },
  { name: "Dextromethorphan syrup", generic: "Dextromethorphan", uom: "bottle", cost: 400, price: 1000 },
  { name: "Salbutamol inhaler", generic: "Salbutamol", uom: "unit", cost: 900, price: 2200 },
  { name: "Salbutamol nebuliser solution", generic: "Salbutamol", uom: "ampoule", cost: 90, price: 300 },
  { name: "Oral rehydration salts", generic: "Oral rehydration salts", uom: "sachet", cost: 40, price: 150 },
  { name: "Loperamide 2mg", generic: "Loperamide", uom: "capsule", cost: 10, price: 50 },
  { name: "Domperidone 10mg", generic: "Domperidone", uom: "tablet", cost: 8, price: 40 },
  { name: "Omeprazole 20mg", generic: "Omeprazole", uom: "capsule", cost: 20, price: 80 },
  { name: "Antacid suspension", generic: "Magnesium trisilicate", uom: "bottle", cost: 250, price: 700 },
  { name: "Hyoscine 10mg", generic: "Hyoscine butylbromide", uom: "tablet", cost: 15, price: 60 },
  { name: "Metformin 500mg", generic: "Metformin", uom: "tablet", cost: 5, price: 25 },
  { name: "Gliclazide 80mg", generic: "Gliclazide", uom: "tablet", cost: 8, price: 35 },
  { name: "Amlodipine 5mg", generic: "Amlodipine", uom: "tablet", cost: 7, price: 35 },
  { name: "Perindopril 4mg", generic: "Perindopril", uom: "tablet", cost: 30, price: 110 },
  { name: "Simvastatin 20mg", generic: "Simvastatin", uom: "tablet", cost: 10, price: 45 },
  { name: "Atorvastatin 20mg", generic: "Atorvastatin", uom: "tablet", cost: 25, price: 90 },
  { name: "Ibuprofen 400mg", generic: "Ibuprofen", uom: "tablet", cost: 6, price: 35 },
  { name: "Diclofenac 50mg", generic: "Diclofenac", uom: "tablet", cost: 8, price: 40 },
  { name: "Mefenamic acid 250mg", generic: "Mefenamic acid", uom: "capsule", cost: 7, price: 35 },
  { name: "Etoricoxib 90mg", generic: "Etoricoxib", uom: "tablet", cost: 150, price: 400 },
  { name: "Orphenadrine and paracetamol", generic: "Orphenadrine", uom: "tablet", cost: 20, price: 70 },
  { name: "Methyl salicylate cream", generic: "Methyl salicylate", uom: "tube", cost: 300, price: 800 },
  { name: "Hydrocortisone cream 1%", generic: "Hydrocortisone", uom: "tube", cost: 350, price: 900 },
  { name: "Betamethasone cream", generic: "Betamethasone", uom: "tube", cost: 400, price: 1100 },
  { name: "Calamine lotion", generic: "Calamine", uom: "bottle", cost: 250, price: 650 },
  { name: "Clotrimazole cream", generic: "Clotrimazole", uom: "tube", cost: 300, price: 850 },
  { name: "Fusidic acid cream", generic: "Fusidic acid", uom: "tube", cost: 600, price: 1500 },
  { name: "Ciprofloxacin ear drops", generic: "Ciprofloxacin", uom: "bottle", cost: 700, price: 1800 },
  { name: "Chloramphenicol eye drops", generic: "Chloramphenicol", uom: "bottle", cost: 350, price: 950 },
  { name: "Artificial tears", generic: "Hypromellose", uom: "bottle", cost: 450, price: 1200 },
  { name: "Prednisolone 5mg", generic: "Prednisolone", uom: "tablet", cost: 5, price: 30 },
  { name: "Doxycycline 100mg", generic: "Doxycycline", uom: "capsule", cost: 20, price: 80 },
  { name: "Azithromycin 250mg", generic: "Azithromycin", uom: "tablet", cost: 150, price: 450 },
  { name: "Cefuroxime 250mg", generic: "Cefuroxime", uom: "tablet", cost: 120, price: 380 },
  { name: "Metronidazole 200mg", generic: "Metronidazole", uom: "tablet", cost: 8, price: 40 },
  { name: "Vitamin C 500mg", generic: "Ascorbic acid", uom: "tablet", cost: 10, price: 40 },
  { name: "Vitamin B complex", generic: "Vitamin B complex", uom: "tablet", cost: 6, price: 30 },
  { name: "Ferrous fumarate 200mg", generic: "Ferrous fumarate", uom: "tablet", cost: 5, price: 25 },
  { name: "Folic acid 5mg", generic: "Folic acid", uom: "tablet", cost: 3, price: 20 },
  { name: "Calcium carbonate 500mg", generic: "Calcium carbonate", uom: "tablet", cost: 8, price: 35 },
  { name: "Normal saline 0.9% 500ml", generic: "Sodium chloride", uom: "ML", cost: 350, price: 800 },
  { name: "Lignocaine 2% (NO UOM)", generic: "Lidocaine", uom: "vial", cost: 250, price: 700 },
  { name: "Povidone iodine solution", generic: "Povidone iodine", uom: { value: "bottle" }, cost: 500, price: 1200 },
  { name: "Sterile gauze 10x10cm", generic: "Gauze", uom: "pack", cost: 80, price: 250 },
  { name: "Crepe bandage 3 inch", generic: "Bandage", uom: "roll", cost: 200, price: 600 },
  { name: "Disposable syringe 3ml", generic: "Syringe", uom: "syringe", cost: 20, price: 80 },
  { name: "Influenza vaccine", generic: "Influenza vaccine", uom: "vial", cost: 4000, price: 7500 },
  { name: "Hepatitis B vaccine", generic: "Hepatitis B vaccine", uom: "vial", cost: 2800, price: 6000 },
  { name: "Glucose test strips", generic: "Glucose strips", uom: "box", cost: 3500, price: 6500 },
  { name: "Face mask 3-ply", generic: "Surgical mask", uom: "box", cost: 600, price: 1500 },
];

/** Stock suppliers. */
export const SUPPLIERS = ["Duopharma Distribution", "Pharmaniaga Logistics", "Zuellig Pharma", "DKSH Malaysia", "Apex Pharmacy Marketing"];
/** Where stock is kept. */
export const LOCATIONS = ["Dispensary shelf A", "Dispensary shelf B", "Store room", "Fridge"];
