import type { SpeechRecognizer } from "../speech";

const SAMPLE_RATE = 16000;
/** How much audio the page gathers before handing it to the host: a quarter of a second. */
const HAND_OFF_SAMPLES = SAMPLE_RATE / 4;

/** The audio worklet that taps the microphone, served beside the web build (`public/`). */
const PCM_TAP_URL = "/korvel-pcm-tap.js";

interface Microphone {
  stream: MediaStream;
  context: AudioContext;
  node: AudioWorkletNode;
  pending: Int16Array[];
  pendingSamples: number;
  /** Hands what was gathered to the host; the bridge keeps it ahead of any later call. */
  flush(): Promise<void>;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * The recognizer of the device host, fed by this page's microphone. Whisper reads 16 kHz mono
 * PCM, so the page records exactly that in an audio worklet (the audio context resamples the
 * microphone) and hands it over every quarter second; no codec runs on either side, and the kept
 * recording is a WAV file the host writes from the same samples.
 */
export function createBrowserSpeechRecognizer(
  host: SpeechRecognizer,
  media: MediaDevices = navigator.mediaDevices,
): SpeechRecognizer {
  let microphone: Microphone | null = null;

  async function open(): Promise<Microphone> {
    const stream = await media.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } });
    try {
      const context = new AudioContext({ sampleRate: SAMPLE_RATE });
      await context.audioWorklet.addModule(PCM_TAP_URL);
      const node = new AudioWorkletNode(context, "korvel-pcm-tap", { numberOfInputs: 1, numberOfOutputs: 0 });
      const opened: Microphone = {
        stream,
        context,
        node,
        pending: [],
        pendingSamples: 0,
        async flush() {
          if (opened.pendingSamples === 0) return;
          const joined = new Int16Array(opened.pendingSamples);
          let offset = 0;
          for (const block of opened.pending) {
            joined.set(block, offset);
            offset += block.length;
            block.fill(0);
          }
          opened.pending = [];
          opened.pendingSamples = 0;
          const bytes = new Uint8Array(joined.buffer);
          try {
            await host.sendAudio(bytes);
          } finally {
            bytes.fill(0);
          }
        },
      };
      node.port.onmessage = (event: MessageEvent<Float32Array>) => {
        const samples = event.data;
        const block = new Int16Array(samples.length);
        for (let i = 0; i < samples.length; i++) {
          const clamped = Math.max(-1, Math.min(1, samples[i]));
          block[i] = clamped < 0 ? clamped * 0x8000 : clamped * 0x7fff;
        }
        samples.fill(0);
        opened.pending.push(block);
        opened.pendingSamples += block.length;
        if (opened.pendingSamples >= HAND_OFF_SAMPLES) void opened.flush().catch(() => undefined);
      };
      context.createMediaStreamSource(stream).connect(node);
      return opened;
    } catch (error) {
      stopTracks(stream);
      throw error;
    }
  }

  async function close(flush: boolean): Promise<void> {
    const current = microphone;
    microphone = null;
    if (current === null) return;
    current.node.port.onmessage = null;
    if (flush) await current.flush();
    for (const block of current.pending) block.fill(0);
    current.pending = [];
    stopTracks(current.stream);
    await current.context.close().catch(() => undefined);
  }

  return {
    supportsOnDeviceRecognition: () => host.supportsOnDeviceRecognition(),
    isAvailable: () => host.isAvailable(),
    async requestPermissions() {
      try {
        stopTracks(await media.getUserMedia({ audio: true }));
        return { granted: true };
      } catch {
        return { granted: false };
      }
    },
    supportsRecording: () => host.supportsRecording(),
    requiresModel: () => host.requiresModel(),
    async start(options) {
      await host.start(options);
      try {
        microphone = await open();
      } catch (error) {
        await host.abort().catch(() => undefined);
        throw error;
      }
    },
    async stop() {
      await close(true);
      await host.stop();
    },
    async abort() {
      await close(false);
      await host.abort();
    },
    sendAudio: (pcm) => host.sendAudio(pcm),
    async release() {
      await close(false);
      await host.release();
    },
    subscribe: (listener) => host.subscribe(listener),
  };
}
