// The walkie-talkie's audio between two pages of the browser host: a WebRTC connection with the
// neighbourhood's channel as signalling (no ICE servers: both pages are on this machine). The
// microphone track is sent muted and opened only while talk is held; the far side plays what
// arrives and measures its level, so tests can tell real sound from silence.

/** What one side sends the other to set the connection up. */
export type AudioSignal =
  | { sdp: { type: "offer" | "answer"; sdp: string } }
  | { ice: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null } };

export class WalkieAudio {
  private _pc: RTCPeerConnection | null = null;
  private _mic: MediaStream | null = null;
  private _player: HTMLAudioElement | null = null;
  private _ctx: AudioContext | null = null;
  private _analyser: AnalyserNode | null = null;
  private _talking = false;
  /** Signalling is applied in order: a candidate never overtakes the description it belongs to. */
  private _chain: Promise<void> = Promise.resolve();

  constructor(private readonly _send: (signal: AudioSignal) => void) {}

  /** Whether WebRTC and a microphone can be used in this page at all. */
  static get available(): boolean {
    return (
      typeof RTCPeerConnection !== "undefined" && typeof navigator !== "undefined" && !!navigator.mediaDevices
    );
  }

  /** Sets the connection up; the caller side makes the offer. */
  async start(caller: boolean): Promise<void> {
    if (this._pc || !WalkieAudio.available) return;
    const pc = new RTCPeerConnection({ iceServers: [] });
    this._pc = pc;
    pc.onicecandidate = (e) => {
      if (e.candidate)
        this._send({
          ice: {
            candidate: e.candidate.candidate,
            sdpMid: e.candidate.sdpMid,
            sdpMLineIndex: e.candidate.sdpMLineIndex,
          },
        });
    };
    pc.ontrack = (e) => this._play(e.streams[0] ?? new MediaStream([e.track]));
    try {
      this._mic = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of this._mic.getAudioTracks()) {
        track.enabled = this._talking;
        pc.addTrack(track, this._mic);
      }
    } catch {
      // No microphone: this side only listens.
      pc.addTransceiver("audio", { direction: "recvonly" });
    }
    if (this._pc !== pc) return;
    if (caller) {
      await pc.setLocalDescription(await pc.createOffer());
      const d = pc.localDescription;
      if (d) this._send({ sdp: { type: "offer", sdp: d.sdp } });
    }
  }

  /** One signalling message from the other side, applied after those before it. */
  receive(signal: unknown): Promise<void> {
    this._chain = this._chain.then(() => this._apply(signal));
    return this._chain;
  }

  private async _apply(signal: unknown): Promise<void> {
    if (typeof signal !== "object" || signal === null) return;
    const s = signal as Partial<{ sdp: { type: string; sdp: string }; ice: RTCIceCandidateInit }>;
    try {
      if (s.sdp?.type === "offer") {
        if (!this._pc) await this.start(false);
        const pc = this._pc;
        if (!pc) return;
        await pc.setRemoteDescription({ type: "offer", sdp: s.sdp.sdp });
        await pc.setLocalDescription(await pc.createAnswer());
        const d = pc.localDescription;
        if (d) this._send({ sdp: { type: "answer", sdp: d.sdp } });
      } else if (s.sdp?.type === "answer") {
        await this._pc?.setRemoteDescription({ type: "answer", sdp: s.sdp.sdp });
      } else if (s.ice) {
        await this._pc?.addIceCandidate(s.ice);
      }
    } catch {
      // A broken exchange leaves the link without sound; the states still work.
    }
  }

  /** Opens or closes the microphone towards the other side. */
  talk(on: boolean): void {
    this._talking = on;
    for (const track of this._mic?.getAudioTracks() ?? []) track.enabled = on;
  }

  /** The level of what arrives from the other side, 0 (silence) to 1. */
  get level(): number {
    const a = this._analyser;
    if (!a) return 0;
    const data = new Uint8Array(a.fftSize);
    a.getByteTimeDomainData(data);
    let sum = 0;
    for (const v of data) sum += ((v - 128) / 128) ** 2;
    return Math.sqrt(sum / data.length);
  }

  stop(): void {
    this._pc?.close();
    this._pc = null;
    for (const t of this._mic?.getTracks() ?? []) t.stop();
    this._mic = null;
    if (this._player) {
      this._player.pause();
      this._player.srcObject = null;
      this._player.remove();
    }
    this._player = null;
    void this._ctx?.close().catch(() => {});
    this._ctx = null;
    this._analyser = null;
    this._talking = false;
  }

  private _play(stream: MediaStream): void {
    if (!this._player) {
      const el = document.createElement("audio");
      el.autoplay = true;
      el.dataset.soravenWalkie = "1";
      el.hidden = true;
      document.body.append(el);
      this._player = el;
    }
    this._player.srcObject = stream;
    void this._player.play().catch(() => {});
    try {
      this._ctx ??= new AudioContext();
      const analyser = this._ctx.createAnalyser();
      analyser.fftSize = 1024;
      this._ctx.createMediaStreamSource(stream).connect(analyser);
      this._analyser = analyser;
      void this._ctx.resume().catch(() => {});
    } catch {
      // No level without Web Audio; the sound still plays.
    }
  }
}
