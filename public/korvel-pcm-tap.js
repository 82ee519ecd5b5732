// Runs on the audio thread: forwards each block of the microphone's first channel, already at the
// audio context's 16 kHz, to the page. Served from the app's own origin, since the page's policy
// runs scripts, worklets included, only from there.
class KorvelPcmTap extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel && channel.length > 0) this.port.postMessage(channel.slice(0));
    return true;
  }
}
registerProcessor("korvel-pcm-tap", KorvelPcmTap);
