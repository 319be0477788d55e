// `npm run platform`: runs the stand-in alone and prints where it is and how to sign in.
// PORT and SEED in the environment choose the port (default: a free one) and the demo seed.
import { startPlatform } from "./index";

const port = Number(process.env.PORT ?? 0);
const seed = process.env.SEED === undefined ? undefined : Number(process.env.SEED);
const platform = await startPlatform({ port: Number.isFinite(port) ? port : 0, seed });

const lines = [
  `Tolva platform stand-in at ${platform.url}`,
  "",
  "Demo accounts:",
  ...Object.values(platform.accounts).map((a) => `  ${a.role.padEnd(6)} ${a.email}  password ${a.password}  token ${a.token}`),
  "",
  "Clinics:",
  ...platform.clinics.map((c) => `  ${String(c.id).padEnd(4)} ${c.slug.padEnd(22)} ${c.name}${c.is_hq ? " (headquarters)" : c.branch_of ? " (branch)" : ""}`),
  "",
  "Development sign-in:",
  `  TOLVA_PLANKO_DEV_SERVER=${platform.url} TOLVA_PLANKO_DEV_TOKEN=${platform.accounts.admin.token} TOLVA_PLANKO_DEV_SLUG=${platform.clinics[0].slug}`,
  "",
  "Ctrl+C stops it.",
];
console.log(lines.join("\n"));

const stop = () => void platform.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
