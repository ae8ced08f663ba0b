// The rescuers who answered the current SOS, polled from the alert server while the SOS active
// screen is shown: once at once, then every 8 seconds. The timer is the screen's: it starts when
// the screen is drawn and stops when it closes; an answer that arrives after that is dropped.
import { useEffect, useState } from "react";
import { Api } from "../services/api_service";
import { SosService } from "../services/sos_service";

/** How often the active screen asks who is coming. */
export const RESPONDER_POLL_MS = 8000;

/** One response as the server lists it ("responderName", "status"). */
export type ResponseRecord = Awaited<ReturnType<typeof Api.responsesByToken>>[number];

/**
 * The responses of the last poll that returned at least one; empty at first. An empty answer (no
 * responses, or a failure) keeps what is shown.
 */
export function useResponders(): readonly ResponseRecord[] {
  const [responders, setResponders] = useState<readonly ResponseRecord[]>([]);
  useEffect(() => {
    let live = true;
    const poll = async () => {
      const token = SosService.instance.token;
      if (!token) return;
      const list = await Api.responsesByToken(token);
      if (live && list.length > 0) setResponders(list);
    };
    void poll();
    const timer = setInterval(() => void poll(), RESPONDER_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);
  return responders;
}
