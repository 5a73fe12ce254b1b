/* global AudioWorkletProcessor, registerProcessor, sampleRate */
// Converts the input's first channel to Int16 LE and posts it in chunks of about 100 ms. Render
// quanta are 128 frames, far too small to send one by one.
class Pcm16CaptureProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this._frames = Math.round(sampleRate / 10);
    this._buffer = new Int16Array(this._frames);
    this._filled = 0;
  }

  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      const s = Math.max(-1, Math.min(1, channel[i]));
      this._buffer[this._filled++] = s < 0 ? s * 0x8000 : s * 0x7fff;
      if (this._filled === this._frames) {
        // Int16Array is little-endian on every platform a browser runs on.
        this.port.postMessage(this._buffer.buffer, [this._buffer.buffer]);
        this._buffer = new Int16Array(this._frames);
        this._filled = 0;
      }
    }
    return true;
  }
}

registerProcessor('pcm16-capture', Pcm16CaptureProcessor);
