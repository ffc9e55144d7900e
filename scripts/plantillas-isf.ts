// Draws the project's own ISF templates: a workbook with labelled cells and a
// fillable PDF form with the field and radio names the ISF filler uses. A
// deployment may replace either file with a consignee's form holding the same
// cells and names. Run: npx tsx scripts/plantillas-isf.ts
import { writeFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import { PDFDocument, StandardFonts } from 'pdf-lib';

/**
 * Relative to the working directory, so the script must be run from the project root. The folder
 * must already exist, because writeFileSync creates only the file.
 */
const DESTINO = 'app/public/plantillas';

async function libro() {
  const wb = new ExcelJS.Workbook();
  const h = wb.addWorksheet('ISF');
  h.getCell('A1').value = 'IMPORTER SECURITY FILING (ISF 10+2)';
  h.getCell('A1').font = { bold: true, size: 14 };
  // Labels sit in columns A and C, which leaves B and D free beside them. The addresses are fixed
  // positions that a replacement workbook has to share, so moving a label here moves only the text
  // and not the cell a filler writes to.
  const etiquetas: [string, string][] = [
    ['A8', 'Shipper reference'],
    ['C8', 'Booking'],
    ['A9', 'Contract'],
    ['C9', 'Bill of lading'],
    ['A10', 'Bags'],
    ['C10', 'Destination'],
    ['A11', 'Containers'],
    ['C11', 'Vessel / voyage'],
    ['A12', 'Port of loading'],
    ['C12', 'Departure (ETD)'],
    ['A18', 'Seller / manufacturer'],
    ['A37', 'Consolidator / stuffer'],
  ];
  for (const [c, t] of etiquetas) {
    h.getCell(c).value = t;
    h.getCell(c).font = { bold: true };
  }
  for (const col of ['A', 'B', 'C', 'D']) h.getColumn(col).width = 26;
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

async function formulario() {
  const pdf = await PDFDocument.create();
  const hoja = pdf.addPage([612, 792]);
  const f = await pdf.embedFont(StandardFonts.Helvetica);
  const fb = await pdf.embedFont(StandardFonts.HelveticaBold);
  hoja.drawText('IMPORTER SECURITY FILING (ISF 10+2)', { x: 40, y: 752, size: 14, font: fb });
  const form = pdf.getForm();
  // Each entry is field name, label, height on the page and whether it takes several lines. PDF
  // heights count from the bottom edge, so falling numbers go down the page. A dot in a name makes
  // a level in the field tree: Text2.0 and Text2.1 are siblings under Text2, so a field called
  // plain Text2 would clash with them.
  const campos: [string, string, number, boolean][] = [
    ['Text8', 'Bill of lading', 700, false],
    ['Text2.0', 'Seller', 640, true],
    ['Text2.1', 'Manufacturer', 580, true],
    ['Text10.0', 'Container stuffing location', 520, true],
    ['Text14.0.0', 'Vessel / voyage', 470, false],
    ['Text14.0.1', 'Port of loading', 445, false],
    ['Text14.0.2', 'Container numbers', 420, false],
    ['Text14.1.0', 'Departure date (MM/DD/YYYY)', 395, false],
    ['Text14.1.1', 'Destination', 370, false],
    ['Text16.0.0', 'Containers', 345, false],
    ['Text16.0.2.0', 'Bags', 320, false],
    ['Text16.0.3.0', 'Description of goods', 295, false],
    ['Text16.0.3.1', 'Certification', 270, false],
    ['Text16.0.3.2', 'Certifier code', 245, false],
  ];
  for (const [nombre, etiqueta, y, multi] of campos) {
    hoja.drawText(etiqueta, { x: 40, y: y + 4, size: 9, font: f });
    const c = form.createTextField(nombre);
    if (multi) c.enableMultiline();
    // A multiline box reaches 20 below its y and 24 above it: Seller at 640 fills 620 to 664,
    // clear of Manufacturer, whose box ends at 604. Single lines need only 18, which fits their
    // spacing of 25.
    c.addToPage(hoja, { x: 220, y: multi ? y - 20 : y, width: 350, height: multi ? 44 : 18, font: f });
  }
  for (const [nombre, etiqueta, y] of [
    ['Radio Button1', 'Importer of record is the consignee', 200],
    ['Radio Button15', 'Goods are shipped as one booking', 170],
  ] as const) {
    hoja.drawText(etiqueta, { x: 40, y: y + 4, size: 9, font: f });
    // Both options belong to one group, so choosing one clears the other. 'Yes' and 'No' are the
    // values a filler selects by; the words drawn beside the buttons are plain page text.
    const g = form.createRadioGroup(nombre);
    g.addOptionToPage('Yes', hoja, { x: 260, y, width: 12, height: 12 });
    hoja.drawText('Yes', { x: 276, y: y + 2, size: 9, font: f });
    g.addOptionToPage('No', hoja, { x: 320, y, width: 12, height: 12 });
    hoja.drawText('No', { x: 336, y: y + 2, size: 9, font: f });
  }
  return pdf.save();
}

// The workbook is written before the form is started, so a failure in the form still leaves a new
// workbook behind.
writeFileSync(`${DESTINO}/isff-galvorine.xlsx`, await libro());
writeFileSync(`${DESTINO}/isf-tolve-usa.pdf`, await formulario());
console.log('Plantillas ISF escritas en', DESTINO);
