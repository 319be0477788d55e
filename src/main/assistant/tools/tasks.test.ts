// The auto-task tools through an MCP client over the real task module of an empty clinic: an id
// that matches no task answers the tools' sentences, and a history of one is an empty list.
import { afterEach, describe, expect, it } from "vitest";
import { createAutoTasks } from "../../tasks";
import { toolFixture, type ToolFixture } from "../../../../test/tools-fixture";
import { taskText } from "./tasks";

let open: ToolFixture | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

describe("an id that matches no task", () => {
  it.each([
    ["get_task", { isError: true, text: taskText.noTask }],
    ["test_task", { isError: true, text: taskText.noTask }],
    ["remove_task", { isError: true, text: taskText.noTask }],
    ["task_history", { isError: false, text: "[]" }],
  ])("%s answers %j", async (tool, want) => {
    open = await toolFixture({ more: (_scope, dataDir) => ({ tasks: createAutoTasks({ dataDir }) }) });
    expect(await open.call(tool, { id: "no-such-task" })).toMatchObject(want);
    expect(await open.call("list_tasks")).toMatchObject({ isError: false, text: "[]" });
  });
});
