/**
 * How much each pixel of a small copy looks like paper: bright and without colour. Paper under a shadow stays
 * paper; a coloured table as bright as it does not. Counted from the photo's rows as they come, a band after
 * another and from the top down, so that neither the whole photo's pixels nor sums for the whole copy need to be
 * held: only the small row being counted is, and each is written out as the photo's rows go past it.
 */
export class PaperCounter {
  readonly width: number;
  readonly height: number;
  private readonly scale: number;
  private readonly step: number;
  // In doubles: each sample is a multiple of 1/512, so that the sums are exact whatever the order of adding.
  private readonly sums: Float64Array;
  private readonly lumas: Float64Array;
  private readonly counts: Int32Array;
  /** The small row that `sums` hold (-1 before the first), and the next photo row expected. */
  private row = -1;
  private next = 0;
  /** The first photo column of each small column, and where it ends. */
  private readonly x0: Int32Array;
  private readonly x1: Int32Array;
  private readonly paper: Float32Array;
  private readonly brightness: Float32Array;

  constructor(
    private readonly photoWidth: number,
    private readonly photoHeight: number,
    size: number,
  ) {
    this.scale = Math.max(1, Math.max(photoWidth, photoHeight) / size);
    this.width = Math.max(1, Math.round(photoWidth / this.scale));
    this.height = Math.max(1, Math.round(photoHeight / this.scale));
    // A few samples per small pixel are enough to tell paper from table, and cost far less than every pixel.
    this.step = Math.max(1, Math.floor(this.scale / 3));
    this.sums = new Float64Array(this.width);
    this.lumas = new Float64Array(this.width);
    this.counts = new Int32Array(this.width);
    this.paper = new Float32Array(this.width * this.height);
    this.brightness = new Float32Array(this.width * this.height);
    this.x0 = new Int32Array(this.width);
    this.x1 = new Int32Array(this.width);
    for (let x = 0; x < this.width; x++) {
      this.x0[x] = Math.floor(x * this.scale);
      this.x1[x] = Math.min(photoWidth, Math.floor((x + 1) * this.scale));
    }
  }

  /** Counts `rows` rows of RGBA pixels, the first of them the photo's row `top`: the row after the last counted. */
  add(rgba: Uint8Array | Uint8ClampedArray, top: number, rows: number): void {
    if (top !== this.next) throw new Error(`photo rows counted out of order: ${top} after ${this.next}`);
    this.next = top + rows;
    const { width: w, scale, step, photoWidth, sums, lumas, counts } = this;
    for (let yy = top; yy < top + rows; yy++) {
      // The small row whose photo rows hold this one, and whether it is among those sampled.
      let y = Math.min(this.height - 1, Math.floor(yy / scale));
      while (y > 0 && Math.floor(y * scale) > yy) y--;
      while (y < this.height - 1 && Math.floor((y + 1) * scale) <= yy) y++;
      const y0 = Math.floor(y * scale);
      const y1 = Math.min(this.photoHeight, Math.floor((y + 1) * scale));
      if (yy < y0 || yy >= y1 || (yy - y0) % step !== 0) continue;
      if (y !== this.row) {
        this.flush();
        this.row = y;
      }
      const row = (yy - top) * photoWidth;
      for (let x = 0; x < w; x++) {
        let sum = 0;
        let luma = 0;
        let n = 0;
        for (let xx = this.x0[x]; xx < this.x1[x]; xx += step) {
          const j = (row + xx) * 4;
          const r = rgba[j];
          const g = rgba[j + 1];
          const b = rgba[j + 2];
          const max = Math.max(r, g, b);
          const min = Math.min(r, g, b);
          const grey = (r * 77 + g * 150 + b * 29) / 256;
          sum += grey - 1.5 * (max - min);
          luma += grey;
          n++;
        }
        sums[x] += sum;
        lumas[x] += luma;
        counts[x] += n;
      }
    }
  }

  /** The small row counted so far written out, and its sums begun anew. */
  private flush(): void {
    if (this.row < 0) return;
    const at = this.row * this.width;
    for (let x = 0; x < this.width; x++) {
      const n = this.counts[x];
      this.paper[at + x] = n ? this.sums[x] / n : 0;
      this.brightness[at + x] = n ? this.lumas[x] / n : 0;
    }
    this.sums.fill(0);
    this.lumas.fill(0);
    this.counts.fill(0);
  }

  finish() {
    this.flush();
    this.row = -1;
    const { width: w, height: h } = this;
    return {
      width: w,
      height: h,
      data: this.paper,
      brightness: { width: w, height: h, data: this.brightness },
    };
  }
}
