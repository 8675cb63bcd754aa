import { render } from "preact";
import "./platform/fonts.css";

render(<main>نیوارو</main>, document.getElementById("root")!);
