// The outside world of the tests: the test certificate, the web API and tool server stand-ins,
// and the seam that reaches them under test host names. Each host name resolves to a made-up
// public address on port 8443, which the seam sends to the stand-in's loopback port.
import { testCertificate, type TestCertificate } from "./cert";
import { testNet, type TestNet } from "./net";
import { startToolServer, type ToolKnobs, type ToolServerStandIn } from "./tools";
import { startWebApi, type WebApi } from "./web";

export { testCertificate, testNet, startToolServer, startWebApi };
export type { TestCertificate, TestNet, ToolServerStandIn, WebApi };

/** The made-up public addresses of the test host names. */
export const TEST_ADDRESSES = Object.freeze({
  "svc.example.test": "203.0.113.10",
  "tools.example.test": "203.0.113.11",
  "other.example.test": "203.0.113.12",
});

/** The port every test address is written with. */
export const TEST_PORT = 8443;

/** A running outside world. */
export interface OutsideWorld {
  cert: TestCertificate;
  net: TestNet;
  web: WebApi;
  tools: ToolServerStandIn;
  close(): Promise<void>;
}

/** Starts both stand-ins behind a fresh seam; svc and other answer as the web API, tools as the tool server. */
export async function outsideWorld(toolKnobs: Partial<ToolKnobs> = {}, cert?: TestCertificate): Promise<OutsideWorld> {
  const made = cert ?? (await testCertificate());
  const web = await startWebApi(made);
  const tools = await startToolServer(made, toolKnobs);
  const net = testNet(made.cert, Object.fromEntries(Object.entries(TEST_ADDRESSES).map(([name, address]) => [name, [address]])));
  net.route(TEST_ADDRESSES["svc.example.test"], TEST_PORT, web.port);
  net.route(TEST_ADDRESSES["other.example.test"], TEST_PORT, web.port);
  net.route(TEST_ADDRESSES["tools.example.test"], TEST_PORT, tools.port);
  return {
    cert: made,
    net,
    web,
    tools,
    close: async () => {
      await Promise.all([web.close(), tools.close()]);
    },
  };
}
