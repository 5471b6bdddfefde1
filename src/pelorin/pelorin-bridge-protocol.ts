// Wire constants of the Pelorin bridge: protocol version, socket path and framing.
import { resolveBridgeSocketPath, type BridgePlatform } from "../browser/bridge-socket.js";

export { frame, createLineSplitter } from "../browser/bridge-socket.js";

export const PELORIN_BRIDGE_PROTOCOL_VERSION = 1;

/** The token file, always in the product home (also when the socket lies in the temporary folder). */
export const BRIDGE_TOKEN_FILENAME = "pelorin-bridge.token";

/**
 * The Pelorin bridge's socket in the product home, else a hashed name in the temporary folder,
 * or a named pipe on Windows; fails with "pelorin bridge socket path too long".
 */
export function resolvePelorinBridgeSocketPath(home: string, platform?: BridgePlatform, tmpDir?: string): string {
  return resolveBridgeSocketPath(
    {
      homeFile: "pelorin-bridge.sock",
      tmpPrefix: "vt-pl-",
      pipePrefix: "pelorin-bridge-",
      tooLongMessage: "pelorin bridge socket path too long",
    },
    home,
    platform,
    tmpDir,
  );
}

/** The only tool names that reach the workflow page; any other name is refused before the page is touched. */
export const PELORIN_TOOL_NAME_ALLOWLIST: ReadonlySet<string> = new Set([
  "pelorin_canvas_ask_user_questions",
  "pelorin_canvas_common_read_file_content",
  "pelorin_canvas_definition_batch_get_node_types_properties",
  "pelorin_canvas_definition_get_node_types",
  "pelorin_canvas_definition_query_connection_rules",
  "pelorin_canvas_instance_async_run_nodes",
  "pelorin_canvas_instance_batch_create_nodes",
  "pelorin_canvas_instance_batch_create_relations",
  "pelorin_canvas_instance_batch_delete_nodes",
  "pelorin_canvas_instance_batch_delete_relations",
  "pelorin_canvas_instance_batch_query_nodes_configs",
  "pelorin_canvas_instance_batch_query_nodes_outputs",
  "pelorin_canvas_instance_batch_update_nodes",
  "pelorin_canvas_instance_capture_screenshot",
  "pelorin_canvas_instance_clear_canvas",
  "pelorin_canvas_instance_get_canvas_state",
  "pelorin_canvas_instance_query_run_nodes_status",
]);
