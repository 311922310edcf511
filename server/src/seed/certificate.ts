/*
 * Draws one A4-sized page from five strings and returns the finished PDF in memory, leaving the
 * writing to the caller. Headings and frames sit at fixed places, while the label and value rows
 * flow: each value is wrapped by the measured width of the font that draws it, and the lines it
 * takes decide where the next row starts. PDF coordinates begin at the bottom left, so going down
 * the page means subtracting from y.
 */
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';

export interface CertificateDetails {
  gstNumber: string;
  legalName: string;
  tradeName: string;
  address: string;
  /**
   * Must be YYYY-MM-DD: it is printed as given and also completed with a time to make the PDF's
   * creation date.
   */
  validFrom: string;
}

const INK = rgb(0.12, 0.12, 0.2);
const ACCENT = rgb(0.94, 0.22, 0.16);
const MUTED = rgb(0.45, 0.45, 0.5);

/** Breaks text into lines that fit the width at the given size. */
function wrap(text: string, width: number, measure: (s: string) => number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    const next = line ? `${line} ${word}` : word;
    // Without the check on `line`, a first word wider than the column would push an empty line; as
    // it is, such a word keeps a line of its own, overlong.
    if (measure(next) > width && line) {
      lines.push(line);
      line = word;
    } else {
      line = next;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/** A one-page registration certificate for demo data, plainly marked as a sample. */
export async function certificatePdf(details: CertificateDetails): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(`GST registration certificate - ${details.tradeName}`);
  pdf.setProducer('Varoka Business demo data');
  pdf.setCreationDate(new Date(`${details.validFrom}T00:00:00Z`));
  const page = pdf.addPage([595, 842]);
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);

  page.drawRectangle({ x: 28, y: 28, width: 539, height: 786, borderColor: INK, borderWidth: 2 });
  page.drawRectangle({ x: 36, y: 36, width: 523, height: 770, borderColor: ACCENT, borderWidth: 0.8 });
  page.drawText('GOODS AND SERVICES TAX', { x: 70, y: 760, size: 20, font: bold, color: INK });
  page.drawText('Certificate of Registration', { x: 70, y: 734, size: 15, font: regular, color: INK });
  page.drawText('SAMPLE - demo data, not issued by any authority', { x: 70, y: 712, size: 10, font: bold, color: ACCENT });
  page.drawLine({ start: { x: 70, y: 700 }, end: { x: 525, y: 700 }, thickness: 1, color: MUTED });

  const rows: Array<[string, string]> = [
    ['Registration number', details.gstNumber],
    ['Legal name', details.legalName],
    ['Trade name', details.tradeName],
    ['Constitution of business', 'Proprietorship'],
    ['Principal place of business', details.address],
    ['Date of liability', details.validFrom],
    ['Period of validity', `From ${details.validFrom}, until cancelled`],
    ['Type of registration', 'Regular'],
  ];
  let y = 670;
  for (const [label, value] of rows) {
    page.drawText(label, { x: 70, y, size: 10, font: bold, color: MUTED });
    // Measured at size 11 in the regular font, exactly as drawn below. The column starts at x 245,
    // so 280 ends it at 525, level with the heading's rule.
    const lines = wrap(value, 280, (s) => regular.widthOfTextAtSize(s, 11));
    lines.forEach((line, i) => page.drawText(line, { x: 245, y: y - i * 15, size: 11, font: regular, color: INK }));
    y -= Math.max(1, lines.length) * 15 + 16;
  }

  page.drawRectangle({ x: 380, y: 120, width: 145, height: 90, borderColor: MUTED, borderWidth: 1 });
  page.drawText('Seal', { x: 440, y: 160, size: 12, font: regular, color: MUTED });
  page.drawText('This certificate is part of a generated demo directory.', { x: 70, y: 80, size: 9, font: regular, color: MUTED });
  return Buffer.from(await pdf.save());
}
