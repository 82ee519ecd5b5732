/*
 * Checks the voice control's pure functions without a screen or a recorder. The sample states are
 * spread from IDLE_VOICE, and since the reducer returns a new object for each event, rows can
 * share them in any order. The transition table lays the expected changes over the state before,
 * so a row fails when a named field is wrong and also when an unnamed one moves. The other tables
 * cover what is derived from a state, and the attachment name and type derived from a file's
 * ending.
 */
import { describe, expect, it } from "vitest";
import {
  AUDIO_ONLY_EXPLANATION,
  AUDIO_STAYS_HERE,
  explanation,
  IDLE_VOICE,
  isActive,
  RECOGNITION_EXPLANATION,
  recognitionAttachment,
  recordingAttachment,
  TRANSCRIPTION_UNAVAILABLE,
  VOICE_START_FAILED,
  voiceControl,
  type VoiceControl,
  type VoiceEvent,
} from "./voiceControl";

const starting: VoiceControl = { ...IDLE_VOICE, starting: true };
/**
 * The notice is filled in so that rows starting here show whether an event keeps or replaces it;
 * with an empty message a lost notice would pass unseen.
 */
const listening: VoiceControl = { ...IDLE_VOICE, recording: "recognizer", message: "An earlier notice." };
const recordingAudio: VoiceControl = { ...IDLE_VOICE, recording: "recorder", audioOnly: true, message: AUDIO_STAYS_HERE };

describe("the voice control", () => {
  it.each<[string, VoiceControl, VoiceEvent, Partial<VoiceControl>]>([
    ["a start shows busy and clears the notice", { ...IDLE_VOICE, message: "Refused." }, { type: "startBegan" }, { starting: true, message: "" }],
    ["a start that ended is no longer busy, and keeps what it said", { ...starting, message: "Refused." }, { type: "startEnded" }, { starting: false }],
    ["choosing the recorder keeps to it", starting, { type: "audioOnlyChosen" }, { audioOnly: true }],
    ["recognition that began is listening", starting, { type: "recognitionBegan" }, { recording: "recognizer" }],
    ["the recorder that began says where the audio stays", { ...starting, audioOnly: true }, { type: "recorderBegan" }, { recording: "recorder", message: AUDIO_STAYS_HERE }],
    ["the end of recognition keeps its notice", listening, { type: "recordingEnded" }, { recording: null }],
    ["the end of a recording keeps the recorder for the next start", recordingAudio, { type: "recordingEnded" }, { recording: null }],
    ["a recognizer error says so and records audio from now on", listening, { type: "recognizerFailed" }, { recording: null, message: TRANSCRIPTION_UNAVAILABLE, audioOnly: true }],
    ["a failed start says so and records audio from now on", starting, { type: "startFailed" }, { message: VOICE_START_FAILED, audioOnly: true }],
    ["a refusal is shown while the recording goes on", recordingAudio, { type: "noticed", message: "Could not finish." }, { message: "Could not finish." }],
    ["a missing speech pack is remembered", IDLE_VOICE, { type: "packChecked", missing: true }, { packMissing: true }],
    ["an installed speech pack is remembered", { ...IDLE_VOICE, packMissing: true }, { type: "packChecked", missing: false }, { packMissing: false }],
  ])("%s", (_, before, event, changed) => {
    // For recordingEnded from `recordingAudio`, the merged expectation still holds audioOnly true
    // and the AUDIO_STAYS_HERE message, with just recording back to null.
    expect(voiceControl(before, event)).toEqual({ ...before, ...changed });
  });

  it.each<[string, VoiceControl, boolean]>([
    ["idle", IDLE_VOICE, false],
    ["starting", starting, true],
    ["listening", listening, true],
    ["recording audio", recordingAudio, true],
  ])("tells the screen it records while %s: %s", (_, state, active) => {
    // A start counts as active too: `starting` gives true although its recording is still null.
    expect(isActive(state)).toBe(active);
  });

  it.each<[string, VoiceControl, string]>([
    ["recognition", IDLE_VOICE, RECOGNITION_EXPLANATION],
    ["audio only", { ...IDLE_VOICE, audioOnly: true }, AUDIO_ONLY_EXPLANATION],
    ["a missing speech pack", { ...IDLE_VOICE, packMissing: true }, AUDIO_ONLY_EXPLANATION],
  ])("explains %s", (_, state, text) => {
    // Either flag alone is enough for the audio-only text, so each has a row with the other left
    // false.
    expect(explanation(state)).toBe(text);
  });
});

describe("recordings named by what the recorder wrote", () => {
  // The .m4a row goes through the default branch, which has no case for that ending; the other
  // three each match a case.
  it.each([
    ["file:///cache/korvel-private-tmp/1-voice.webm", "Voice note.webm", "audio/webm"],
    ["file:///cache/korvel-private-tmp/1-voice.ogg", "Voice note.ogg", "audio/ogg"],
    ["file:///cache/korvel-private-tmp/1-voice.wav", "Voice note.wav", "audio/wav"],
    ["file:///cache/recording-1.m4a", "Voice note.m4a", "audio/mp4"],
  ])("%s is attached as %s, %s", (uri, name, mimeType) => {
    expect(recordingAttachment(uri)).toEqual({ name, mimeType });
  });

  // The recognizer's function knows two results, .caf and WAV for the rest, so an .m4a name comes
  // back as audio/wav here while the recorder's function gives audio/mp4.
  it.each([
    ["file:///cache/korvel-private-tmp/rec.caf", "Voice note.caf", "audio/x-caf"],
    ["file:///cache/korvel-private-tmp/rec.wav", "Voice note.wav", "audio/wav"],
    ["file:///cache/korvel-private-tmp/rec.m4a", "Voice note.wav", "audio/wav"],
  ])("the recognizer's %s is attached as %s, %s", (uri, name, mimeType) => {
    // This result carries the uri as well, which the recorder's function leaves to its caller.
    expect(recognitionAttachment(uri)).toEqual({ uri, name, mimeType });
  });
});
