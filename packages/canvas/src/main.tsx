import { createRoot } from "react-dom/client";
import "tldraw/tldraw.css";
import "./canvas.css";
import { CanvasApp } from "./CanvasApp.js";

const root = document.getElementById("root");
if (root) createRoot(root).render(<CanvasApp />);
