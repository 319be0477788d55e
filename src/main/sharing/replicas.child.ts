// A team computer's copies in a process of their own, which the crash tests kill with SIGKILL in
// the middle of bringing a copy up to date:
//   replace <data folder> <service> <server> <token> <share id> <step name>   killed at that step of a whole copy's replacement
//   send <data folder> <service> <server> <token> <share id>                  killed once the first waiting change was sent
import { createRelayViewer } from "./relayAsk";
import { createReplicas } from "./replicas";

const [scenario, dataDir, service, server, token, shareId, step] = process.argv.slice(2);
const kill = () => process.kill(process.pid, "SIGKILL");

const relay = createRelayViewer({
  person: () => ({ server, token, userId: 0 }),
  openPage: () => null,
  cache: { get: () => null, set: () => ({ error: "none" }) },
  api: { request: async () => ({ ok: false, status: 0, data: null, error: "none" }) },
  reports: { call: async () => ({ ok: false as const, error: "none" }) },
  feed: service,
});
if (scenario === "send") {
  const direct = relay.direct.bind(relay);
  relay.direct = async (id, question) => {
    const answer = await direct(id, question);
    if ((question as { at?: unknown }).at !== undefined) kill();
    return answer;
  };
}
const replicas = createReplicas({ dataDir, relay, timer: false, step: scenario === "replace" ? (name) => name === step && kill() : undefined });
const synced = await replicas.sync({ id: shareId }, true);
process.stdout.write(JSON.stringify({ error: synced.error ?? null, offline: synced.offline ?? false }));
