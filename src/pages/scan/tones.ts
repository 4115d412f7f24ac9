/**
 * The straightened page's tones: black and white by each dot's neighbourhood, grey spread to the whole range,
 * and the outermost dots made paper white.
 */
import type { Grey } from "./shapes";

/**
 * The spread of the sensor's noise on a page, in grey levels: from the differences between dots three apart
 * (far enough that a straightened page's neighbours, read from the same photo pixels, are apart), their median
 * (text's edges are few beside the paper's dots) made a standard deviation.
 */
export function noiseOf(grey: Grey): number {
  const { width, height, data } = grey;
  const histogram = new Uint32Array(256);
  let count = 0;
  for (let y = 0; y < height; y += 5)
    for (let x = 0; x + 6 < width; x += 7) {
      histogram[Math.abs(data[y * width + x] - data[y * width + x + 6])]++;
      count++;
    }
  let bin = 0;
  let below = 0;
  for (; bin < 255 && below + histogram[bin] < count / 2; bin++) below += histogram[bin];
  // Within its bin (whole levels stand for the half level either side), where the middle difference falls.
  const start = bin === 0 ? 0 : bin - 0.5;
  const median = start + ((bin === 0 ? 0.5 : 1) * (count / 2 - below)) / Math.max(1, histogram[bin]);
  // For Gaussian noise the median of |a − b| is 0.954 σ√2.
  return median / (0.954 * Math.SQRT2);
}

/**
 * Crisp black and white for text: a pixel is black when it is darker than its neighbourhood's mean by more
 * than a share, so that uneven light and a shadow leave the paper white, and by more than the sensor's noise
 * reaches (`floor` times its spread, and never less than a few levels), so that in dim light, where the share
 * is a few levels only, the noise on paper stays white. Returns 0 for black, 255 for white.
 */
export function adaptiveThreshold(grey: Grey, radius = 24, share = 0.15, floor = 4): Grey {
  const { width, height, data } = grey;
  const least = Math.max(4, floor * noiseOf(grey));
  // The neighbourhood's sums from the sums down each column of the rows it spans, slid down a row at a time,
  // and their running total along the row: a row's worth of sums held, not a table the size of the page.
  const columns = new Uint32Array(width);
  const along = new Uint32Array(width + 1);
  let top = 0;
  let bottom = 0;
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const y0 = Math.max(0, y - radius);
    const y1 = Math.min(height, y + radius + 1);
    for (; bottom < y1; bottom++) for (let x = 0; x < width; x++) columns[x] += data[bottom * width + x];
    for (; top < y0; top++) for (let x = 0; x < width; x++) columns[x] -= data[top * width + x];
    for (let x = 0; x < width; x++) along[x + 1] = along[x] + columns[x];
    for (let x = 0; x < width; x++) {
      const x0 = Math.max(0, x - radius);
      const x1 = Math.min(width, x + radius + 1);
      const sum = along[x1] - along[x0];
      const count = (x1 - x0) * (y1 - y0);
      const v = data[y * width + x] * count;
      out[y * width + x] = v < sum * (1 - share) && v < sum - least * count ? 0 : 255;
    }
  }
  return { width, height, data: out };
}

/** Grey levels spread to use the whole range (the paper white, the ink dark), for the grey page. */
export function stretch(grey: Grey): Grey {
  const histogram = new Uint32Array(256);
  for (const v of grey.data) histogram[v]++;
  const cut = grey.data.length * 0.01;
  let low = 0;
  for (let n = 0; low < 255 && n + histogram[low] < cut; low++) n += histogram[low];
  let high = 255;
  for (let n = 0; high > 0 && n + histogram[high] < cut; high--) n += histogram[high];
  if (high <= low) return grey;
  const out = new Uint8Array(grey.data.length);
  const f = 255 / (high - low);
  for (let i = 0; i < out.length; i++) out[i] = Math.max(0, Math.min(255, (grey.data[i] - low) * f));
  return { width: grey.width, height: grey.height, data: out };
}

/**
 * The sheet's outermost dots made paper white, and all of the page around it (the sheet's `area`, the whole
 * page unless given): where a corner sits a dot off, a sliver of the table would print as a black line along
 * the edge (and a fax prints nothing that close to the edge anyway).
 */
export function whitenEdges(
  page: Grey,
  dots: number,
  area = { x: 0, y: 0, width: page.width, height: page.height },
): Grey {
  const { width, height, data } = page;
  const left = Math.max(0, Math.min(width, area.x + dots));
  const right = Math.max(left, Math.min(width, area.x + area.width - dots));
  for (let y = 0; y < height; y++) {
    const row = y * width;
    if (y < area.y + dots || y >= area.y + area.height - dots) data.fill(255, row, row + width);
    else {
      data.fill(255, row, row + left);
      data.fill(255, row + right, row + width);
    }
  }
  return page;
}
