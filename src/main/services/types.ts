// Every later subsystem as the bridge's service handlers reach it.

import type { Assistant } from "../assistant";
import type { ClinicData } from "../data";
import type { Devices } from "../devices";
import type { Printers } from "../devices";
import type { Engines } from "../engines";
import type { Library } from "../library";
import type { Messages } from "../messages";
import type { Sharing } from "../sharing";
import type { AutoTasks } from "../tasks";

/** Every later subsystem the bridge reaches. */
export interface Services {
  assistant: Assistant;
  engines: Engines;
  data: ClinicData;
  sharing: Sharing;
  tasks: AutoTasks;
  printers: Printers;
  devices: Devices;
  messages: Messages;
  library: Library;
}
