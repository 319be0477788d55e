// Runs before each test file: names the run's dead-end proxy in the environment every Chromium
// and child program of the tests inherits (the shell passes the process's environment on).
import { inject } from "vitest";
import { loopbackOnlyEnv } from "./offline";

Object.assign(process.env, loopbackOnlyEnv(inject("deadEndProxy")));
// Under a GNOME or KDE session Chromium takes the desktop's proxy settings over the variables.
for (const name of ["XDG_CURRENT_DESKTOP", "DESKTOP_SESSION", "KDE_FULL_SESSION", "GNOME_DESKTOP_SESSION_ID"]) delete process.env[name];
