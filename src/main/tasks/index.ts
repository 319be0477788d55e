// Auto tasks: what the bridge and start-up need of the task module, its implementation (the
// store of each clinic's tasks and the host that runs them), the handlers of its channels, its
// slice of the bridge table and its limits.
export * from "./service";
export * from "./handlers";
export * from "../../bridge/slices/tasks";
export * from "./autoTasks";
export { HELD, TASK_TEXT, approvedBy, createTaskStore, readTaskFile, taskFileName, type ClinicTasks, type TaskStore, type TaskTester } from "./store";
export { TASKS } from "../../shared/tasks";
export { HOST_TIMES, createTaskHost, systemClock, type HostClock, type TaskHost } from "./host";
