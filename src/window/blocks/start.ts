// The block host's and the data layer's wiring to the rest of the window, made once by the page's
// entry before anything is drawn: the store's trust keys (which also end the names kept of the
// clinic before), the devices a removed block held, the refresh-all command, the open clinic's
// currency and the assistant's check of the page's blocks.
import { onTrust, useApp } from "../store";
import { refreshAll } from "./data/data";
import { auditBlocks, broadcast, setDeviceCloser } from "./host/host";
import { closeDevicesOf } from "./host/requests/person";
import { forgetNames } from "./host/requests/names";
import { loadTrust } from "./host/requests/trust";
import { setCurrencySource } from "./kinds/format";

/** Wires the blocks to the store and the commands; a second call does nothing. */
export function startBlocks(): void {
  const hooks = useApp.getState().hooks;
  if (hooks.blocksStarted) return;
  hooks.blocksStarted = true;
  setDeviceCloser(closeDevicesOf);
  onTrust(loadTrust);
  // The trust keys are given anew at start-up and at every change of session or clinic: the names
  // of the clinic before are forgotten then too.
  onTrust(() => forgetNames());
  // "Refresh the data" reaches the block frames too: every ready-made page is made of them.
  useApp.getState().commandBook.refreshAll = () => {
    refreshAll();
    broadcast({ tl: "refresh" });
  };
  setCurrencySource(() => useApp.getState().session.company?.currency);
  // The main process runs the assistant's check of the page's blocks in the page itself.
  if (typeof window !== "undefined") (window as { __auditBlocks?: unknown }).__auditBlocks = auditBlocks;
}
