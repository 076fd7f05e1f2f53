// Large, realistic inputs for the generator benchmark. A fixed seed makes
// every run measure the same data.

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

const PRODUCTS = ['กาแฟเย็น', 'ชาไทย', 'ข้าวผัดกะเพรา', 'Notebook 14"', 'USB-C cable, 1 m', 'ปากกาลูกลื่น', 'กระดาษ A4 (500 แผ่น)', 'Monitor 27'];
const BRANCHES = ['สาขาสีลม', 'สาขาเชียงใหม่', 'Online', 'สาขาขอนแก่น'];

export const SHEET_ROWS = 50_000;

/** A sales sheet: a header and rows of 8 columns, numbers and Thai and English texts. */
export function salesRows(count = SHEET_ROWS): unknown[][] {
  const next = random(1);
  const rows: unknown[][] = [['เลขที่', 'วันที่', 'สินค้า', 'สาขา', 'จำนวน', 'ราคาต่อหน่วย', 'ยอดรวม', 'หมายเหตุ']];
  for (let i = 1; i <= count; i += 1) {
    const quantity = 1 + Math.floor(next() * 20);
    const price = Math.round(next() * 500_00) / 100;
    const day = String(1 + (i % 28)).padStart(2, '0');
    rows.push([
      i,
      `2024-${String(1 + (i % 12)).padStart(2, '0')}-${day}`,
      PRODUCTS[Math.floor(next() * PRODUCTS.length)],
      BRANCHES[Math.floor(next() * BRANCHES.length)],
      quantity,
      price,
      Math.round(quantity * price * 100) / 100,
      next() < 0.2 ? `ลูกค้าขอใบกำกับภาษี, ส่งภายใน ${1 + Math.floor(next() * 7)} วัน` : '',
    ]);
  }
  return rows;
}

/** A report of 2,000 paragraphs, a heading before every 20. */
export function reportParagraphs(count = 2_000): unknown[] {
  return Array.from({ length: count }, (_, i) =>
    i % 20 === 0
      ? { text: `บทที่ ${i / 20 + 1}: สรุปยอดขายประจำไตรมาส`, heading: i % 100 === 0 ? 1 : 2 }
      : `ย่อหน้าที่ ${i}: ยอดขายของสาขาสีลมเพิ่มขึ้นร้อยละ ${i % 37} เมื่อเทียบกับไตรมาสก่อน ` +
        'ขณะที่ต้นทุนขนส่งลดลงจากการรวมรอบจัดส่ง (shipping consolidation) & การเจรจาราคาใหม่กับผู้ขาย',
  );
}

/** 5,000 lines of a plain-text listing, with the characters that need escaping. */
export function listingLines(count = 5_000): string[] {
  return Array.from({ length: count }, (_, i) =>
    `${String(i + 1).padStart(5, '0')}  total(${i}) = price * qty \\ VAT 7%  -- ใบเสร็จ ${i}`,
  );
}

/** A drawing of 20,000 entities: lines, circles, texts and polylines on six layers. */
export function drawingEntities(count = 20_000): unknown[] {
  const next = random(2);
  const layers = ['walls', 'doors', 'windows', 'furniture', 'labels', 'grid'];
  return Array.from({ length: count }, (_, i) => {
    const x = Math.round(next() * 100_000) / 100;
    const y = Math.round(next() * 100_000) / 100;
    const layer = layers[i % layers.length];
    switch (i % 4) {
      case 0:
        return { type: 'line', x1: x, y1: y, x2: x + 120.5, y2: y + 40.25, layer };
      case 1:
        return { type: 'circle', cx: x, cy: y, r: 5 + (i % 50), layer };
      case 2:
        return { type: 'text', x, y, height: 2.5, text: `ห้อง ${i}`, layer };
      default:
        return { type: 'polyline', points: [[x, y], [x + 10, y], [x + 10, y + 10], [x, y + 10]], closed: true, layer };
    }
  });
}
