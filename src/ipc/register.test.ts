import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { errorMessage } from "./register.js";

describe("the message a failed request rejects with", () => {
  it.each<[string, unknown, string]>([
    ["an error", new Error("Daemon did not return to running state after restart."), "Daemon did not return to running state after restart."],
    ["an error from another realm", vm.runInNewContext('new Error("port-in-use: 6767")'), "port-in-use: 6767"],
    ["a record with a message", { message: "EACCES: crash-reporting.json", code: "EACCES" }, "EACCES: crash-reporting.json"],
    ["a text", "plain text", "plain text"],
    ["anything else", 42, "42"],
  ])("%s", (_name, error, message) => {
    expect(errorMessage(error)).toBe(message);
  });
});
