/**
 * Manuals made by code for the search bench: realistic engine-manual text
 * (prose, parts lists with part numbers, drawings with callouts, data
 * tables) in real PDFs written here: standard Helvetica (not embedded),
 * deflated content streams, a vector drawing on drawing pages and a JPEG
 * photograph on one page in eight. Seeded, so every run makes the same.
 */
import * as zlib from 'node:zlib';
import { createCanvas } from '@napi-rs/canvas';

export interface Manual {
  name: string;
  /**
   * One string per page with its lines joined by newlines; writeManualPdf splits them again, so
   * text and PDF agree line by line.
   */
  pages: string[];
  pdf: Uint8Array;
  /** Part numbers printed in it. */
  partNumbers: string[];
}

/**
 * A seeded generator with its state held in the closure. Each call moves the state on, so adding,
 * removing or reordering a draw changes everything generated after it from the same generator.
 */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would exceed what
    // a double holds exactly and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2 to the 32nd, the result is at least 0 and below 1, so
    // Math.floor(next() * n) is a valid index from 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Many of the queries in ONE_WORD and TWO_WORDS find their matches through these names, so
 * renaming or removing one can leave a query without results.
 */
const PARTS = [
  'fuel injector',
  'injection pump',
  'cylinder head',
  'cylinder liner',
  'piston ring',
  'connecting rod',
  'crankshaft',
  'main bearing',
  'camshaft',
  'rocker arm',
  'inlet valve',
  'exhaust valve',
  'valve spring',
  'turbocharger',
  'charge air cooler',
  'lubricating oil pump',
  'lube oil filter',
  'fuel filter',
  'cooling water pump',
  'thermostat valve',
  'heat exchanger',
  'governor',
  'speed sensor',
  'starting air valve',
  'flywheel',
  'vibration damper',
  'oil mist detector',
  'crankcase relief valve',
  'exhaust manifold',
  'intake manifold',
  'fuel rail',
  'high pressure pipe',
  'nozzle holder',
  'gear train',
  'idler gear',
  'coupling',
  'engine mount',
  'sea water pump',
  'expansion tank',
  'pressure transmitter',
  'temperature sensor',
  'control unit',
  'wiring harness',
  'overspeed trip',
  'barring gear',
  'bearing shell',
];
const VERBS = ['Inspect', 'Check', 'Clean', 'Replace', 'Measure', 'Tighten', 'Remove', 'Fit', 'Lubricate', 'Adjust', 'Record', 'Drain'];
/**
 * Each is called with two parts, and those that declare fewer parameters ignore the rest. Some
 * queries, such as "warranty", "scraper" and "log book", occur in these sentences and nowhere
 * else.
 */
const TEMPLATES = [
  (p: string, q: string) => `Before any work on the ${p}, stop the engine and secure the ${q} against unintended operation.`,
  (p: string) => `Check the ${p} for leaks, cracks and discolouration at every interval given in the maintenance schedule.`,
  (p: string) => `Record the readings of the ${p} in the engine log book together with the running hours and the load.`,
  (p: string) => `Tighten the fastenings of the ${p} crosswise in three steps to the torque given in the table.`,
  (p: string, q: string) => `If the ${p} shows wear beyond the limits, replace it together with the ${q} and its seals.`,
  () => 'Clean all sealing faces with a lint-free cloth and never use a scraper that could score the surface.',
  (p: string) => `After reassembly, run the engine at idle for ten minutes and inspect the ${p} again before raising the load.`,
  () => "Dispose of used oil, filters and cleaning agents in accordance with the ship's waste management plan.",
  (p: string) => `Should an alarm of the ${p} persist, contact the service organisation and quote the engine serial number.`,
  (p: string, q: string) => `The ${p} is driven by the ${q}; its clearance must lie between 0.15 and 0.25 mm.`,
  () => 'Use fuel to ISO 8217 only; other grades void the warranty and may damage the injection equipment.',
  () => 'The control system follows IEC 60092-504; see the wiring diagrams in the appendix.',
];

/**
 * The middle group runs from 100 to 999 and the last is padded to two digits: series A20 with
 * draws 0.5 and 0.07 gives A20-550-07.
 */
function partNumber(series: string, next: () => number): string {
  const a = String(100 + Math.floor(next() * 900));
  const b = String(Math.floor(next() * 100)).padStart(2, '0');
  return `${series}-${a}-${b}`;
}

function pagesOf(pageCount: number, series: string, next: () => number): { pages: string[]; partNumbers: string[] } {
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  // The pool is drawn before any page, and pages pick from it at random, so a number can appear on
  // several pages. The bench indexes it modulo 160, so the two sizes belong together.
  const partNumbers = Array.from({ length: 160 }, () => partNumber(series, next));
  const pages: string[] = [];
  let chapter = 1;
  let section = 1;
  for (let page = 0; page < pageCount; page++) {
    // One draw settles the kind of page: half are prose, a fifth parts lists, a fifth drawings and
    // a tenth data tables, on average.
    const kind = next();
    const lines: string[] = [];
    // Every 25 pages a new chapter begins and its sections count from 1 again.
    if (page % 25 === 0) {
      chapter += 1;
      section = 1;
    }
    if (kind < 0.5) {
      lines.push(`${chapter}.${section++} ${pick(VERBS)} the ${pick(PARTS)}`);
      const sentences = 8 + Math.floor(next() * 14);
      let line = '';
      for (let s = 0; s < sentences; s++) {
        // The template is drawn first, then both parts, even where the template uses neither, so a
        // sentence always takes three draws.
        const sentence = pick(TEMPLATES)(pick(PARTS), pick(PARTS));
        for (const word of sentence.split(' ')) {
          // Wraps at 90 characters, counting the space: a line of 86 and a word of 4 would make
          // 91, so the line is stored and the word starts the next one.
          if ((line + ' ' + word).length > 90) {
            lines.push(line);
            line = word;
          } else line = line ? line + ' ' + word : word;
        }
      }
      // Stores the last, partly filled line, which the loop leaves behind.
      if (line) lines.push(line);
    } else if (kind < 0.7) {
      lines.push(`Parts list ${chapter}.${section++}`, 'Pos. Part number Description Qty');
      const rows = 15 + Math.floor(next() * 20);
      for (let r = 1; r <= rows; r++) lines.push(`${r} ${pick(partNumbers)} ${pick(PARTS)} ${1 + Math.floor(next() * 8)}`);
    } else if (kind < 0.9) {
      // The leading "Fig." is what writeManualPdf looks for when it decides to add a vector
      // drawing.
      lines.push(`Fig. ${chapter}-${section++} ${pick(PARTS)}, sectional view`);
      const labels = 4 + Math.floor(next() * 8);
      for (let l = 1; l <= labels; l++) lines.push(`${l} ${pick(PARTS)} ${pick(partNumbers)}`);
    } else {
      lines.push(`Technical data ${chapter}.${section++}`);
      const rows = 10 + Math.floor(next() * 15);
      for (let r = 0; r < rows; r++)
        lines.push(`${pick(PARTS)} clearance ${(next() * 0.5).toFixed(2)} mm, torque ${Math.floor(20 + next() * 400)} Nm`);
    }
    pages.push(lines.join('\n'));
  }
  return { pages, partNumbers };
}

/**
 * Parentheses delimit a PDF string and the backslash escapes, so all three get a backslash: (a)
 * becomes \(a\).
 */
const escapePdf = (text: string) => text.replace(/[\\()]/g, (c) => '\\' + c);

/**
 * Paints a gradient, noise and translucent discs. The noise matters for the size: a smooth
 * gradient alone would compress to far less than a photograph does.
 */
function photo(seed: number): Uint8Array {
  const next = random(seed);
  // The size is repeated in the image dictionary in writeManualPdf, and the two must agree.
  const canvas = createCanvas(480, 360);
  const context = canvas.getContext('2d');
  const gradient = context.createLinearGradient(0, 0, 480, 360);
  gradient.addColorStop(0, `rgb(${Math.floor(next() * 120)},${Math.floor(next() * 120)},${Math.floor(next() * 120)})`);
  gradient.addColorStop(1, `rgb(${130 + Math.floor(next() * 120)},${130 + Math.floor(next() * 120)},${130 + Math.floor(next() * 120)})`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, 480, 360);
  const image = context.getImageData(0, 0, 480, 360);
  for (let i = 0; i < image.data.length; i += 4) {
    const noise = (next() - 0.5) * 60;
    // Pixel data is a clamped array, so values past 0 or 255 stop there instead of wrapping. The
    // same noise of up to 30 either way goes to red, green and blue, and alpha is left alone.
    image.data[i] += noise;
    image.data[i + 1] += noise;
    image.data[i + 2] += noise;
  }
  context.putImageData(image, 0, 0);
  for (let s = 0; s < 12; s++) {
    context.fillStyle = `rgba(${Math.floor(next() * 255)},${Math.floor(next() * 255)},${Math.floor(next() * 255)},0.6)`;
    context.beginPath();
    context.arc(next() * 480, next() * 360, 10 + next() * 80, 0, Math.PI * 2);
    context.fill();
  }
  return new Uint8Array(canvas.encodeSync('jpeg', 80));
}

/** A PDF of these pages: each line drawn as text, the drawings and the photographs as described above. */
export function writeManualPdf(pages: readonly string[], seed: number): Uint8Array {
  // A separate generator from the one that wrote the text, so changes to the drawings leave the
  // pages' words as they were.
  const next = random(seed);
  const objects: (string | Uint8Array)[][] = [];
  // Returns the object's number, which in a PDF starts at 1: the object numbered n sits at
  // objects[n - 1].
  const add = (parts: (string | Uint8Array)[]) => {
    objects.push(parts);
    return objects.length;
  };
  // Length has to be the exact byte count of the data, so it is taken from the finished, already
  // compressed bytes.
  const stream = (dict: string, data: Uint8Array) => [`<< ${dict} /Length ${data.byteLength} >>\nstream\n`, data, '\nendstream'];
  // The catalogue and the page tree are reserved empty here and filled in after the loop: pages
  // must name their parent, while the parent needs the list of all pages.
  const catalog = add([]);
  const pagesObject = add([]);
  const font = add(['<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>']);
  const kids: number[] = [];
  pages.forEach((text, index) => {
    let content = '';
    let image: number | null = null;
    // Selects indices 3, 11, 19 and so on, which are pages 4, 12 and 20.
    if (index % 8 === 3) {
      image = add(
        stream(
          '/Type /XObject /Subtype /Image /Width 480 /Height 360 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode',
          photo(seed * 1000 + index),
        ),
      );
      // An image fills a unit square, which this matrix scales to 360 by 270 points, keeping the
      // 4:3 ratio, at (120, 60). q and Q confine the scaling, so it does not reach the text drawn
      // later.
      content += 'q 360 0 0 270 120 60 cm /Im0 Do Q\n';
    }
    if (text.startsWith('Fig.')) {
      content += '0.6 w\n';
      for (let d = 0; d < 60; d++) {
        const x = 60 + next() * 480;
        const y = 120 + next() * 420;
        content += `${x.toFixed(1)} ${y.toFixed(1)} m ${(x + (next() - 0.5) * 160).toFixed(1)} ${(y + (next() - 0.5) * 160).toFixed(1)} l S\n`;
      }
    }
    // The first baseline is at 790 and T* moves down 14 points a line. The longest parts list, 36
    // lines, ends at 790 - 35 × 14 = 300, still on the page.
    content += 'BT /F1 10 Tf 14 TL 50 790 Td\n';
    for (const line of text.split('\n')) content += `(${escapePdf(line)}) Tj T*\n`;
    content += 'ET\n';
    // FlateDecode expects the zlib wrapper that deflateSync writes; raw deflate data would not
    // decode.
    const contents = add(stream('/Filter /FlateDecode', new Uint8Array(zlib.deflateSync(content))));
    // Testing the number for truth is enough, because object numbers start at 1 and a missing
    // image is null.
    const resources = `<< /Font << /F1 ${font} 0 R >>${image ? ` /XObject << /Im0 ${image} 0 R >>` : ''} >>`;
    kids.push(add([`<< /Type /Page /Parent ${pagesObject} 0 R /MediaBox [0 0 595 842] /Resources ${resources} /Contents ${contents} 0 R >>`]));
  });
  objects[catalog - 1] = [`<< /Type /Catalog /Pages ${pagesObject} 0 R >>`];
  objects[pagesObject - 1] = [`<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`];

  const chunks: Uint8Array[] = [];
  let length = 0;
  // Latin-1 writes one byte per character, and length counts bytes as they are added, so it is
  // always the file offset of whatever comes next.
  const put = (part: string | Uint8Array) => {
    const bytes = typeof part === 'string' ? Buffer.from(part, 'latin1') : part;
    chunks.push(bytes);
    length += bytes.byteLength;
  };
  // The four bytes above 127 in the comment tell tools that transfer the file to treat it as
  // binary; UTF-8 would have turned each into two.
  put('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n');
  const offsets: number[] = [];
  objects.forEach((parts, i) => {
    // Noted before the object's header is written, because the cross-reference table must point at
    // the object number itself. The first offset is 15, the length of the header above.
    offsets.push(length);
    put(`${i + 1} 0 obj\n`);
    parts.forEach(put);
    put('\nendobj\n');
  });
  const xref = length;
  put(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`);
  // A cross-reference entry must be exactly 20 bytes, so the space before the newline counts:
  // offset 15 becomes "0000000015 00000 n" plus those two.
  for (const offset of offsets) put(`${String(offset).padStart(10, '0')} 00000 n \n`);
  // The identifier comes from the seed, for example 000003e8 for 1000, and not from the time, so
  // repeated runs give the same bytes.
  put(
    `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R /ID [<${seed.toString(16).padStart(8, '0')}> <${seed.toString(16).padStart(8, '0')}>] >>\nstartxref\n${xref}\n%%EOF\n`,
  );
  return new Uint8Array(Buffer.concat(chunks));
}

/** `count` manuals of between 80 and 340 pages: about 210 pages each. */
export function makeCorpus(count = 50, pagesFor = (_index: number, next: () => number) => 80 + Math.floor(next() * 260)): Manual[] {
  const manuals: Manual[] = [];
  for (let i = 0; i < count; i++) {
    // Each manual has its own seed, so manual i does not depend on count: asking for 10 gives the
    // first 10 of the 50.
    const next = random(1000 + i);
    // Index 0 gives A20 and index 27 gives B47. Letter and number cycle at different lengths, so a
    // series first repeats after 780 manuals.
    const series = `${String.fromCharCode(65 + (i % 26))}${20 + (i % 60)}`;
    const { pages, partNumbers } = pagesOf(pagesFor(i, next), series, next);
    manuals.push({ name: `Manual ${String(i + 1).padStart(2, '0')} ${series}`, pages, pdf: writeManualPdf(pages, 1000 + i), partNumbers });
  }
  return manuals;
}

/**
 * Each is a whole word from PARTS, TEMPLATES or the data tables, so it can be found in the
 * generated text.
 */
export const ONE_WORD = [
  'injector',
  'turbocharger',
  'governor',
  'crankshaft',
  'thermostat',
  'flywheel',
  'camshaft',
  'damper',
  'harness',
  'manifold',
  'clearance',
  'discolouration',
  'warranty',
  'scraper',
  'barring',
];
/**
 * Each pair stands side by side in a part's name or a sentence, though line wrapping in prose can
 * put a newline between the two words.
 */
export const TWO_WORDS = [
  'fuel injector',
  'cylinder head',
  'cooling water',
  'charge air',
  'oil mist',
  'starting air',
  'speed sensor',
  'bearing shell',
  'idler gear',
  'valve spring',
  'exhaust valve',
  'relief valve',
  'log book',
  'serial number',
  'sealing faces',
];
