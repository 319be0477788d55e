// Every later subsystem as the bridge's service handlers reach it.

import type { Assistant } from "../assistant/service";
import type { ClinicData } from "../data/service";
import type { Devices } from "../devices/service";
import type { Printers } from "../devices/printers";
import type { Engines } from "../engines/service";
import type { Library } from "../library/service";
import type { Messages } from "../messages/service";
import type { Sharing } from "../sharing/service";
import type { AutoTasks } from "../tasks/service";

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
