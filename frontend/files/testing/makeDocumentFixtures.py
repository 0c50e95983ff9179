"""Writes the viewer's document fixtures with independent writers: python-docx and openpyxl for
DOCX and XLSX, LibreOffice headless for the PDF (from the DOCX) and the PPTX (from a flat ODP).
Usage: python3 makeDocumentFixtures.py <folder>"""
import subprocess
import sys
from pathlib import Path

import docx
import openpyxl

out = Path(sys.argv[1])
out.mkdir(parents=True, exist_ok=True)

word = docx.Document()
word.add_heading('Quarterly report', level=1)
paragraph = word.add_paragraph('Revenue grew in every region. ')
paragraph.add_run('Bold numbers').bold = True
paragraph.add_run(' and ')
paragraph.add_run('italic notes').italic = True
table = word.add_table(rows=3, cols=2)
for row, (region, value) in enumerate([('Region', 'Revenue'), ('North', '1,200'), ('South', '980')]):
    table.cell(row, 0).text = region
    table.cell(row, 1).text = value
word.add_paragraph('Prepared for the board — 東京 office included.')
word.save(out / 'report.docx')

book = openpyxl.Workbook()
sheet = book.active
sheet.title = 'Budget'
for row in [('Item', 'Cost'), ('Rent', 1200), ('Travel', 340), ('Total', '=SUM(B2:B3)')]:
    sheet.append(row)
other = book.create_sheet('Staff')
other.append(('Name', 'Team'))
other.append(('Ada', 'Research'))
book.save(out / 'budget.xlsx')

FODP = """<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0"
 xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"
 xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0"
 xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
 <office:body><office:presentation>
  <draw:page draw:name="Intro">
   <draw:frame svg:x="2cm" svg:y="2cm" svg:width="20cm" svg:height="3cm"><draw:text-box><text:p>Launch plan</text:p></draw:text-box></draw:frame>
   <draw:frame svg:x="2cm" svg:y="6cm" svg:width="20cm" svg:height="6cm"><draw:text-box><text:p>Ship the beta in March</text:p><text:p>Open sign-ups in April</text:p></draw:text-box></draw:frame>
  </draw:page>
  <draw:page draw:name="Numbers">
   <draw:frame svg:x="2cm" svg:y="2cm" svg:width="20cm" svg:height="3cm"><draw:text-box><text:p>Second slide: 42 customers</text:p></draw:text-box></draw:frame>
  </draw:page>
 </office:presentation></office:body>
</office:document>
"""
(out / 'launch.fodp').write_text(FODP, encoding='utf-8')

profile = out / 'lo-profile'
def convert(source: Path, target: str) -> None:
    subprocess.run(['soffice', f'-env:UserInstallation=file://{profile}', '--headless', '--convert-to', target, '--outdir', str(out), str(source)], check=True, capture_output=True, timeout=180)

convert(out / 'report.docx', 'pdf')
convert(out / 'launch.fodp', 'pptx')
for made in ['report.pdf', 'launch.pptx']:
    if not (out / made).exists():
        raise SystemExit(f'LibreOffice did not write {made}')
print('ok')
