/* global AudioWorkletProcessor, registerProcessor, sampleRate */
// Converts the input's first channel to Int16 LE and posts it in chunks of about 100 ms. Render
// quanta are 128 frames, far too small to send one by one. A WebView may run the context at the
// device's rate whatever rate was asked for, so the samples are resampled to the asked rate here.

const ZERO_CROSSINGS = 16;
const TABLE_STEPS = 256;
// The low-pass ends a little below the lower Nyquist, so little folds back into the band.
const CUTOFF_SHARE = 0.9;

/** Band-limited resampling by a Blackman-windowed sinc, looked up in a table of the kernel. */
class Resampler {
  constructor(inRate, outRate) {
    this._step = inRate / outRate;
    const r = Math.min(1, outRate / inRate) * CUTOFF_SHARE;
    this._half = Math.ceil(ZERO_CROSSINGS / r);
    const size = this._half * TABLE_STEPS + 2;
    this._table = new Float32Array(size);
    for (let i = 0; i < size; i++) {
      const u = i / TABLE_STEPS;
      if (u >= this._half) break;
      const x = Math.PI * r * u;
      const sinc = u === 0 ? 1 : Math.sin(x) / x;
      const w = (Math.PI * u) / this._half;
      this._table[i] = r * sinc * (0.42 + 0.5 * Math.cos(w) + 0.08 * Math.cos(2 * w));
    }
    // Silence before the first sample gives the kernel its left half from the start.
    this._buffer = new Float32Array(4096);
    this._length = this._half;
    this._t = this._half;
  }

  push(input, emit) {
    if (this._length + input.length > this._buffer.length) {
      const grown = new Float32Array((this._length + input.length) * 2);
      grown.set(this._buffer.subarray(0, this._length));
      this._buffer = grown;
    }
    this._buffer.set(input, this._length);
    this._length += input.length;
    const half = this._half;
    const buffer = this._buffer;
    const table = this._table;
    while (this._t + half < this._length) {
      const t = this._t;
      const base = Math.floor(t);
      let acc = 0;
      for (let k = base - half + 1; k <= base + half; k++) {
        const at = Math.abs(t - k) * TABLE_STEPS;
        const i = at | 0;
        acc += buffer[k] * (table[i] + (table[i + 1] - table[i]) * (at - i));
      }
      emit(acc);
      this._t += this._step;
    }
    const drop = Math.floor(this._t) - half + 1;
    if (drop > 0) {
      buffer.copyWithin(0, drop, this._length);
      this._length -= drop;
      this._t -= drop;
    }
  }
}

class Pcm16CaptureProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const asked = options && options.processorOptions && options.processorOptions.outputRate;
    const rate = asked > 0 ? asked : sampleRate;
    this._resampler = rate !== sampleRate ? new Resampler(sampleRate, rate) : null;
    this._frames = Math.round(rate / 10);
    this._buffer = new Int16Array(this._frames);
    this._filled = 0;
    this._add = (sample) => this._write(sample);
  }

  _write(sample) {
    const s = Math.max(-1, Math.min(1, sample));
    this._buffer[this._filled++] = s < 0 ? s * 0x8000 : s * 0x7fff;
    if (this._filled === this._frames) {
      // Int16Array is little-endian on every platform a browser runs on.
      this.port.postMessage(this._buffer.buffer, [this._buffer.buffer]);
      this._buffer = new Int16Array(this._frames);
      this._filled = 0;
    }
  }

  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    if (this._resampler) this._resampler.push(channel, this._add);
    else for (let i = 0; i < channel.length; i++) this._write(channel[i]);
    return true;
  }
}

registerProcessor('pcm16-capture', Pcm16CaptureProcessor);
