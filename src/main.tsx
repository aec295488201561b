import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function OpeningStatus() {
  return (
    <div role="status" className="viewharbor-opening">
      Opening Viewharbor…
    </div>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <OpeningStatus />
    </StrictMode>,
  );
}
