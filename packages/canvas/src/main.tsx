import { createRoot } from "react-dom/client";
import "tldraw/tldraw.css";
import "./canvas.css";
import { CanvasApp } from "./CanvasApp.js";

const container = document.getElementById("root");
if (container) {
  const root = createRoot(container);
  root.render(<CanvasApp />);
  // A page that is closed for good unmounts the editor, whose unmount handler sends the last saves.
  window.addEventListener("pagehide", (event) => {
    if (!event.persisted) root.unmount();
  });
}
