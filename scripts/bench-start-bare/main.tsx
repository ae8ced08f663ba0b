// The yardstick of `npm run bench:start`: a bare React page with one button that shows a
// countdown when tapped, built by Vite with the app's own settings.
import { type ReactElement, useState } from "react";
import { createRoot } from "react-dom/client";

function Page(): ReactElement {
  const [counting, setCounting] = useState(false);
  if (counting) return <p data-testid="sos-countdown">5</p>;
  return (
    <button type="button" className="home-sos" onClick={() => setCounting(true)}>
      SOS
    </button>
  );
}

createRoot(document.getElementById("root")!).render(<Page />);
