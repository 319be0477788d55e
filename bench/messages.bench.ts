// The credit pane's reads, ten openings in a row, as the pane makes them (the overview's two
// reads, the credit history and the SMS history, at once) through the real messages module and
// platform client against the platform stand-in: the requests that reach the stand-in against
// the floor the 3 s fresh rule allows (each path once), and the time to the balance against one
// bare GET of the company in the same run.
import { startPlatform } from "../dev/platform";
import { createApi, type Company } from "../src/main/core/api";
import { createMessages } from "../src/main/messages";

const ROUNDS = 9;
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${s[0].toFixed(2)} median ${s[Math.floor(s.length / 2)].toFixed(2)} max ${s[s.length - 1].toFixed(2)}`;
};

export default async function run(): Promise<void> {
  const platform = await startPlatform({ port: 0 });
  try {
    const clinic = { ...platform.clinics.find((c) => c.slug === "klinik-demo-ampang")!, os: "clinic" } as Company;
    const counts: number[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const api = createApi();
      api.setContext({ server: platform.url, token: platform.accounts.admin.token, company: clinic });
      const messages = createMessages({ request: (req, money) => api.request(req, money), companyId: () => clinic.id, openExternal: () => undefined });
      // The floor: one bare GET of the company by a client of its own.
      const bare = createApi();
      bare.setContext({ server: platform.url, token: platform.accounts.admin.token, company: clinic });
      const t0 = performance.now();
      await bare.request({ path: "/companies/{company_id}/", fresh: true });
      const floorMs = performance.now() - t0;
      platform.knobs.reset();
      let firstBalanceMs = 0;
      for (let i = 0; i < 10; i++) {
        const t1 = performance.now();
        const [over] = await Promise.all([messages.overview(), messages.credit(), messages.history("sms")]);
        if (i === 0) firstBalanceMs = performance.now() - t1;
        if (over.balance === null) throw new Error("No balance came.");
      }
      counts.push(platform.knobs.log.length);
      ratios.push(firstBalanceMs / floorMs);
    }
    console.log(`credit pane opened 10 times: requests reaching the stand-in ${stats(counts)} against the floor 4.00 (goal: the floor exactly)`);
    console.log(`time to the balance against one bare GET of the company: ${stats(ratios)} (goal at most 2x)`);
  } finally {
    await platform.close();
  }
}
