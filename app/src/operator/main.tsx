// The operator console's entry: its own page at /operator, never loaded by the listener's app.
import { render } from "preact";
import "../platform/fonts.css";
import "../ui/common/design.css";
import "./operator.css";
import { ConsoleRoot } from "./console.tsx";

render(<ConsoleRoot />, document.getElementById("root")!);
