import { createRoot } from "react-dom/client";

// Entry of the window's page.
function Root() {
  return <div id="planko-root">Tolva Planko</div>;
}

createRoot(document.getElementById("root")!).render(<Root />);
