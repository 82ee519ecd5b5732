/*
 * Exercises the voice control through the main view, on a test device whose recognizer and
 * recorder can be replaced. The groups differ in what recognizes speech: the device's own
 * recognizer without its model, a scripted one whose events the tests emit, and the device's own
 * with a tiny model pack. Facilities have to be installed before the view opens, because the
 * control subscribes to them once, when it mounts. Results are read from the draft's text, the
 * attachment names on screen and the files left in the device's cache folder.
 */
import { act, screen } from "@testing-library/react";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppDevice, type AppDevice } from "../../../test/support/appDevice";
import { button, isDisabled, openMainView, press, type } from "../../../test/support/captureView";
import type { SessionState } from "../../core";
import {
  createScriptedAudioRecorder,
  createScriptedSpeechRecognizer,
  type QueuedPickers,
  type ScriptedAudioRecorder,
  type ScriptedSpeechRecognizer,
} from "../../platform/headless";
import { installPlatform } from "../../platform/platform";
import { configureModelPacks } from "../../local_models";
import { configureTinyModels } from "../../../test/support/tinyModels";
import { OPEN_MODELS, SPEECH_PACK_MISSING, REMOVE_ATTACHMENT_FIRST } from "./VoiceCapture";
import {
  AUDIO_STAYS_HERE,
  MICROPHONE_PERMISSION,
  RECOGNITION_PERMISSION,
  TRANSCRIPTION_UNAVAILABLE,
} from "./voiceControl";

const TRANSCRIPT = "Transcript";
let device: AppDevice;

beforeEach(async () => {
  device = await createAppDevice();
});

afterEach(() => {
  device.dispose();
});

const draftText = () => (screen.getByLabelText(TRANSCRIPT) as HTMLTextAreaElement).value;
/**
 * The folder may not exist until something has been captured; that counts as empty, since
 * readdirSync would throw.
 */
const temporaryFiles = () => {
  const folder = join(device.home, "cache", "korvel-private-tmp");
  return existsSync(folder) ? readdirSync(folder) : [];
};
/**
 * Raw recordings lie directly in the cache folder, while the copy attached to a draft lies in the
 * private folder read above. Checking both shows that a stop leaves one copy and no original.
 */
const cacheRecordings = () =>
  readdirSync(join(device.home, "cache")).filter((name) => name.startsWith("recording-"));

async function openVoice(facilities: {
  speech?: ScriptedSpeechRecognizer;
  audioRecorder?: ScriptedAudioRecorder;
}) {
  // The given facilities override the device's own, and those left out keep working. Pressing
  // "Voice" afterwards mounts the control, which then finds the replacements.
  installPlatform({ ...device.platform, ...facilities });
  const session = await openMainView();
  await press("Voice");
  return session;
}

/**
 * The recorder is given eight bytes of audio, which is where the attachment size of 8 checked
 * after saving comes from.
 */
function recorder(): ScriptedAudioRecorder {
  return createScriptedAudioRecorder(
    device.platform.fileSystem,
    new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]),
  );
}

/** A start may load the speech model first, which on a loaded machine takes longer than a second. */
async function startAndWait(): Promise<void> {
  await press("Start recording");
  // The title changes only once the control's state holds a recording, so the permission request
  // and the start itself are over when this resolves.
  await screen.findByRole("button", { name: "Stop recording" });
}

describe("on a computer without the speech pack", () => {
  let session: () => SessionState;
  let microphone: ScriptedAudioRecorder;

  beforeEach(async () => {
    // Only the recorder is replaced. The device's own recognizer needs a model that is not
    // installed, so a start falls through to recording audio.
    microphone = recorder();
    session = await openVoice({ audioRecorder: microphone });
  });

  it("records audio only, attaches “Voice note.m4a” as audio/mp4, and keeps the typed transcript", async () => {
    await screen.findByText(SPEECH_PACK_MISSING);
    expect(screen.getByText("Record an audio note, then add a typed transcript.")).toBeTruthy();
    await startAndWait();
    expect(screen.getByText(AUDIO_STAYS_HERE)).toBeTruthy();
    expect(screen.getByText("Listening on your device…")).toBeTruthy();
    expect(screen.getByText("Record an audio note, then add a typed transcript.")).toBeTruthy();
    await press("Stop recording");
    await screen.findByText("Voice note.m4a");
    // Stopping copies the recording under its attachment name and removes the original, so the
    // only file left is the private copy, with a prefix and an underscore for the space.
    expect(cacheRecordings()).toEqual([]);
    expect(temporaryFiles()).toEqual([expect.stringMatching(/-Voice_note\.m4a$/)]);
    await type(TRANSCRIPT, "Plant tulips in October");
    await press("Preview memory");
    await screen.findByText("Attachment: Voice note.m4a");
    await press("Save memory");
    await screen.findByText("Saved to your encrypted Brain.");
    const [memory] = await session().services.memory.list();
    expect(memory).toMatchObject({ content: "Plant tulips in October", sourceType: "voice" });
    expect(await session().services.memory.attachments(memory.id)).toEqual([
      expect.objectContaining({ name: "Voice note.m4a", mimeType: "audio/mp4", size: 8 }),
    ]);
  });

  it("keeps the start disabled with the hint while the draft has an attachment", async () => {
    await startAndWait();
    await press("Stop recording");
    await screen.findByText("Voice note.m4a");
    // The control disables its button only while nothing is being recorded, so an attachment
    // blocks a new start but could never block a stop.
    expect(isDisabled("Start recording")).toBe(true);
    expect(screen.getByText(REMOVE_ATTACHMENT_FIRST)).toBeTruthy();
  });

  it("drops a recording cut short by leaving the app, and deletes its file", async () => {
    await startAndWait();
    await act(async () => device.appState.moveTo("background"));
    await vi.waitFor(() => expect(button("Start recording")).toBeTruthy());
    // The control stops the recorder without waiting for it, so its state returns to idle first.
    // The recorder and the file deletion have to be polled for.
    await vi.waitFor(() => expect(microphone.recording).toBe(false));
    await act(async () => device.appState.moveTo("active"));
    await vi.waitFor(() => expect(cacheRecordings()).toEqual([]));
    expect(screen.queryByText("Voice note.m4a")).toBeNull();
    expect(temporaryFiles()).toEqual([]);
  });

  it("asks for the microphone and says so when it is refused", async () => {
    microphone.granted = false;
    await press("Start recording");
    await screen.findByText(MICROPHONE_PERMISSION);
    expect(button("Start recording")).toBeTruthy();
  });
});

describe("with on-device recognition", () => {
  let recognizer: ScriptedSpeechRecognizer;

  beforeEach(async () => {
    // With keepsAudio the control asks for persisted audio, which the start options below confirm.
    // The tests emit the recognizer's events themselves, so their order is under control.
    recognizer = createScriptedSpeechRecognizer({ keepsAudio: true });
    await openVoice({ speech: recognizer, audioRecorder: recorder() });
  });

  const say = (transcript: string, isFinal: boolean) =>
    act(async () => recognizer.emit({ type: "result", event: { results: [{ transcript }], isFinal } }));

  it("starts on the device in en-US, keeping its audio in the private temporary directory", async () => {
    await startAndWait();
    expect(recognizer.started).toEqual([
      expect.objectContaining({
        lang: "en-US",
        requiresOnDeviceRecognition: true,
        interimResults: true,
        continuous: true,
        persistAudio: true,
        outputDirectory: expect.stringMatching(/\/korvel-private-tmp\/$/),
      }),
    ]);
  });

  // The partial "and" is replaced, not extended, by the final "and eggs", because only final
  // results are added to the running transcript. Typed text is kept and joined with a line break,
  // which is left out when nothing was typed.
  it.each([
    ["Buy milk", "Buy milk\nand eggs"],
    ["", "and eggs"],
  ])("with %j typed, speaking “and eggs” makes the draft %j", async (typed, draft) => {
    await type(TRANSCRIPT, typed);
    await startAndWait();
    await say("and", false);
    await say("and eggs", true);
    expect(draftText()).toBe(draft);
  });

  it("joins two final results into one transcript", async () => {
    await startAndWait();
    await say("call mum", true);
    await say("at six", true);
    // After the first final result the hook holds "call mum " with a trailing space, so appending
    // "at six" gives the sentence without any joining here.
    expect(draftText()).toBe("call mum at six");
  });

  it("keeps the transcript after a recognizer error and records audio only on the next start", async () => {
    await startAndWait();
    await say("call mum", true);
    await act(async () => recognizer.emit({ type: "error", code: "network", message: "gone" }));
    expect(screen.getByText(TRANSCRIPTION_UNAVAILABLE)).toBeTruthy();
    expect(draftText()).toBe("call mum");
    await startAndWait();
    expect(screen.getByText(AUDIO_STAYS_HERE)).toBeTruthy();
    // The error switched the control to audio only, so the second start went to the recorder and
    // the recognizer still counts one start.
    expect(recognizer.started).toHaveLength(1);
  });

  it("attaches the kept audio when recognition ends, named by its format", async () => {
    await startAndWait();
    await act(async () =>
      recognizer.emit({ type: "audiostart", uri: "file:///cache/korvel-private-tmp/rec.caf" }),
    );
    await press("Stop recording");
    expect(recognizer.calls).toContain("stop");
    // Ending recognition and handing over its audio are separate events. The first ends the
    // recording; the attachment appears only with "audioend", even when that comes later.
    await act(async () => recognizer.emit({ type: "end" }));
    await act(async () =>
      recognizer.emit({ type: "audioend", uri: "file:///cache/korvel-private-tmp/rec.caf" }),
    );
    expect(screen.getByText("Voice note.caf")).toBeTruthy();
  });

  it("stops recognition when the app leaves the foreground, and still takes its audio", async () => {
    await startAndWait();
    await act(async () => device.appState.moveTo("inactive"));
    expect(recognizer.calls).toContain("stop");
    // The control ends the recording itself on leaving the foreground, without waiting for an
    // "end" event. It is still mounted, so the later "audioend" is heard and attached.
    expect(button("Start recording")).toBeTruthy();
    await act(async () =>
      recognizer.emit({ type: "audioend", uri: "file:///cache/korvel-private-tmp/rec.wav" }),
    );
    expect(screen.getByText("Voice note.wav")).toBeTruthy();
  });

  it("aborts when the screen leaves the voice mode, and deletes the audio once the recognizer reports its end", async () => {
    const file = `${device.platform.fileSystem.cacheDirectory}korvel-private-tmp/recognition.wav`;
    await device.platform.fileSystem.makeDirectory(
      `${device.platform.fileSystem.cacheDirectory}korvel-private-tmp/`,
    );
    // A real file is written so that its deletion can be seen on disk.
    await device.platform.fileSystem.writeBytes(file, new Uint8Array([1, 2, 3]));
    await startAndWait();
    await act(async () => recognizer.emit({ type: "audiostart", uri: file }));
    // No "audioend" has followed yet, so the control still remembers the file as unfinished when
    // "Note" unmounts it. That keeps a short-lived subscription open for the recognizer's last
    // report.
    await act(async () => recognizer.emit({ type: "end" }));
    await press("Note");
    expect(recognizer.calls).toContain("abort");
    await act(async () => recognizer.emit({ type: "audioend", uri: file }));
    await vi.waitFor(() => expect(temporaryFiles()).toEqual([]));
    expect(screen.queryByText("Voice note.wav")).toBeNull();
  });

  it("says so when the permissions are refused, and asks again on the next start", async () => {
    recognizer.granted = false;
    await press("Start recording");
    await screen.findByText(RECOGNITION_PERMISSION);
    recognizer.granted = true;
    await startAndWait();
    // The refused attempt returned before starting the recognizer. It did not switch to audio only
    // either, so the second attempt reaches recognition and is the one counted.
    expect(recognizer.started).toHaveLength(1);
  });
});

describe("with the draft's attachment from elsewhere", () => {
  it("keeps the start disabled while a picked document is attached", async () => {
    installPlatform({ ...device.platform, audioRecorder: recorder() });
    await openMainView();
    // The document is queued before the picker is opened, and the picker then returns it without
    // any user interaction.
    (device.platform.pickers as QueuedPickers).choose({
      name: "scan.txt",
      mimeType: "text/plain",
      bytes: new Uint8Array([65]),
    });
    await press("Document");
    await press("Choose document");
    await screen.findByText("scan.txt");
    await press("Voice");
    expect(isDisabled("Start recording")).toBe(true);
  });
});

describe("with whisper.cpp on this computer", () => {
  let tiny: ReturnType<typeof configureTinyModels>;

  beforeEach(() => {
    // This configures the speech pack without installing it, so a test that needs recognition
    // calls install first.
    tiny = configureTinyModels(device.home, { speech: {} });
  });

  afterEach(() => configureModelPacks({}));

  /** The page's part: a rising tone handed over as 16 kHz PCM, as the microphone would. */
  const speak = (seconds: number) => {
    // At 16,000 samples a second, speak(2) makes 32,000 samples, or 64,000 bytes. The peak of
    // 8,000 stays well inside the 16-bit range.
    const samples = new Int16Array(16000 * seconds).map((_value, i) => Math.round(Math.sin(i / (6 + i / 4000)) * 8000));
    return act(async () => device.platform.speech.sendAudio(new Uint8Array(samples.buffer)));
  };

  it("without the speech pack says so, offers the Models screen, and records audio only", async () => {
    await openVoice({ audioRecorder: recorder() });
    await screen.findByText(SPEECH_PACK_MISSING);
    await startAndWait();
    expect(screen.getByText(AUDIO_STAYS_HERE)).toBeTruthy();
    await press("Stop recording");
    await screen.findByText("Voice note.m4a");
    // The Models button is hidden during a recording, so the test can press it only after the
    // stop.
    await press(OPEN_MODELS);
    await screen.findByText("Tiny Whisper");
  });

  it("shows partial text while recording and joins the final transcript to the typed draft at stop", async () => {
    // Installed before the view opens, because the control checks for the pack as it mounts and
    // would otherwise show the missing notice.
    tiny.install("speech");
    await openVoice({});
    await type(TRANSCRIPT, "Buy milk");
    await startAndWait();
    expect(screen.queryByText(SPEECH_PACK_MISSING)).toBeNull();
    await speak(2);
    // The pattern asks for the typed line, a line break and some visible text, not for particular
    // words. The long timeout leaves room for a real model run.
    await vi.waitFor(() => expect(draftText()).toMatch(/^Buy milk\n\S/), { timeout: 15_000 });
    await speak(1);
    await press("Stop recording");
    await screen.findByText("Voice note.wav", undefined, { timeout: 15_000 });
    expect(draftText()).toMatch(/^Buy milk\n\S/);
    // The audio kept by recognition is a WAV file, unlike the recorder's M4A, and it is the only
    // one left in the folder.
    expect(temporaryFiles()).toEqual([expect.stringMatching(/-voice\.wav$/)]);
    expect(button("Start recording")).toBeTruthy();
  });

  it.each<[string, (session: () => SessionState) => Promise<unknown>]>([
    ["a lock", (session) => session().lock()],
    ["leaving the app", async () => device.appState.moveTo("background")],
  ])("%s during recognition cancels it and leaves no audio behind", async (_case, leave) => {
    tiny.install("speech");
    const session = await openVoice({});
    const ends: (string | null)[] = [];
    // A second subscription beside the control's own records what the recognizer reports about its
    // audio, which the screen alone would not show.
    const events = device.platform.speech.subscribe((event) => {
      if (event.type === "audioend") ends.push(event.uri);
    });
    await startAndWait();
    await speak(1);
    // Taken before leaving, so the check afterwards reads the same speech runtime whatever the
    // session holds by then.
    const speech = session().services.speech;
    await act(async () => leave(session));
    // Exactly one "audioend" without a file is expected. The control attaches audio only when the
    // event carries a URI, so null leaves the draft without a voice note.
    await vi.waitFor(() => expect(ends).toEqual([null]), { timeout: 10_000 });
    expect(speech.busy).toBe(false);
    expect(temporaryFiles()).toEqual([]);
    expect(screen.queryByText("Voice note.wav")).toBeNull();
    events.remove();
  });
});
