/*
 * Checks the scanner's pixel algorithms on small pictures built in memory, so no image file is
 * needed. The helpers paint either a noisy grey table with a sheet, for the detection tests, or an
 * RGBA picture from a colour function, for the warp tests. The cases go from threshold and hull
 * through the search for the sheet and its mapping onto a flat rectangle to the blank check and
 * the turn. Expected values follow from the geometry and the grey levels of the fixtures.
 */
import { describe, expect, test } from 'vitest';
import {
  MENSAJE_BLANCO,
  aplicarHomografia,
  detectarHojaLocal,
  enHorizontal,
  envolventeConvexa,
  escanearPixeles,
  homografia,
  tieneContenidoEscaneado,
  umbralOtsu,
  type Esquinas,
  type Gris,
  type Punto,
  type Rgba,
} from './escaner-algoritmos.ts';

/** Deterministic noise, so the fixtures look like photos rather than flat colour. */
function ruido(semilla: number) {
  let s = semilla;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    // Scales the state, 0 to 2147483647, to a value from −1 up to but not including 1. Seed 7
    // first gives the state 1282168116, hence about 0.194.
    return (s / 2147483648 - 0.5) * 2;
  };
}

/**
 * Even-odd test: a ray going right from p flips the flag at each side it crosses, and an odd count
 * means inside. A horizontal side has both ends at one height, so the first comparison skips it
 * before its zero height could be divided by.
 */
function dentroDe(p: Punto, q: Punto[]): boolean {
  let dentro = false;
  for (let i = 0, j = q.length - 1; i < q.length; j = i++) {
    if (q[i].y > p.y !== q[j].y > p.y && p.x < ((q[j].x - q[i].x) * (p.y - q[i].y)) / (q[j].y - q[i].y) + q[i].x)
      dentro = !dentro;
  }
  return dentro;
}

/** A sheet (quadrilateral `hoja`) of paper on a dark table, grey. */
function mesaConHoja(w: number, h: number, hoja: Punto[]): Gris {
  const r = ruido(7);
  const datos = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const papel = dentroDe({ x: x + 0.5, y: y + 0.5 }, hoja);
      // Paper stays within 190 to 240 and table within 20 to 70, so the noise never closes the gap
      // between them. A table pixel at the top left becomes 45 + 0.194 × 25, rounded to 50.
      datos[y * w + x] = Math.round((papel ? 215 : 45) + r() * 25);
    }
  return { datos, w, h };
}

function rgba(w: number, h: number, color: (x: number, y: number) => number): Rgba {
  const datos = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const k = (y * w + x) * 4;
      datos[k] = datos[k + 1] = datos[k + 2] = color(x, y);
      datos[k + 3] = 255;
    }
  return { datos, w, h };
}

describe('threshold and hull', () => {
  // The expected level belongs to the darker group, so a pixel equal to the threshold counts as
  // dark. A single level cannot be split and gives the fallback 128, not its own 90.
  test.each([
    ['two levels: the first level of the widest split', [...Array(100).fill(50), ...Array(100).fill(200)], 50],
    // Levels 40–56 and 180–196: every split between the modes is equally good, the first wins.
    [
      'noisy bimodal: the top of the lower mode',
      Array.from({ length: 4000 }, (_, i) => (i % 2 ? 40 : 180) + ((i >> 1) % 17)),
      56,
    ],
    ['a single level: no split, 128', Array(50).fill(90), 128],
  ])('Otsu, %s', (_caso, niveles, esperado) => {
    expect(umbralOtsu(niveles)).toBe(esperado);
  });

  test('the hull drops collinear and inner points', () => {
    const puntos: Punto[] = [];
    // Four sides and a middle column; the corners are pushed more than once, so the hull has to
    // cope with duplicates as well.
    for (let i = 0; i <= 10; i++)
      puntos.push({ x: i, y: 0 }, { x: i, y: 10 }, { x: 0, y: i }, { x: 10, y: i }, { x: 5, y: i });
    const hull = envolventeConvexa(puntos);
    expect(hull).toHaveLength(4);
    // Compared as a set, which leaves the starting point and direction of the hull open.
    expect(new Set(hull.map((p) => `${p.x},${p.y}`))).toEqual(new Set(['0,0', '10,0', '10,10', '0,10']));
  });
});

describe('local detection', () => {
  // A sheet turned about 12° on a 320 × 240 table: erosion radius 2.
  const hoja: Punto[] = [
    { x: 80, y: 40 },
    { x: 250, y: 70 },
    { x: 225, y: 210 },
    { x: 55, y: 180 },
  ];

  test('a white sheet at an angle gives its corners in order, pushed back out by about 1.4 r', () => {
    const esquinas = detectarHojaLocal(mesaConHoja(320, 240, hoja))!;
    const orden = [esquinas.tl, esquinas.tr, esquinas.br, esquinas.bl];
    // The limit of 2.5 px is below the 2 × √2 ≈ 2.8 px by which an eroded corner would be off, so
    // losing the outward push fails the test.
    for (const [i, p] of orden.entries()) expect(Math.hypot(p.x - hoja[i].x, p.y - hoja[i].y)).toBeLessThan(2.5);
    // Without the push the eroded sheet's corners sit about r·√2 inside.
    const sinEmpuje = orden.map((p, i) => Math.hypot(p.x - hoja[i].x, p.y - hoja[i].y) - 2.8);
    for (const d of sinEmpuje) expect(d).toBeLessThan(0);
  });

  test('a bright region under 12 % of the picture is no sheet', () => {
    const chica = [
      { x: 10, y: 10 },
      { x: 100, y: 10 },
      { x: 100, y: 90 },
      { x: 10, y: 90 },
    ]; // 90 × 80 = 9.4 % of 320 × 240
    expect(detectarHojaLocal(mesaConHoja(320, 240, chica))).toBeNull();
  });
});

describe('warp', () => {
  const esquinas: Esquinas = {
    tl: { x: 12, y: 30 },
    tr: { x: 410, y: 8 },
    br: { x: 450, y: 300 },
    bl: { x: 30, y: 340 },
  };

  test('the homography maps the rectangle onto the corners, and its centre maps consistently', () => {
    const hm = homografia(400, 300, esquinas);
    const pares: Array<[number, number, Punto]> = [
      [0, 0, esquinas.tl],
      [400, 0, esquinas.tr],
      [400, 300, esquinas.br],
      [0, 300, esquinas.bl],
    ];
    for (const [u, v, p] of pares) {
      const q = aplicarHomografia(hm, u, v);
      expect(q.x).toBeCloseTo(p.x, 6);
      expect(q.y).toBeCloseTo(p.y, 6);
    }
    // A projective map keeps lines: the centre lies where the diagonals cross.
    const c = aplicarHomografia(hm, 200, 150);
    // Cross product of a→b and a→p: zero when p lies on the line through a and b.
    const cruce = (a: Punto, b: Punto, p: Punto) => (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x);
    expect(cruce(esquinas.tl, esquinas.br, c)).toBeCloseTo(0, 6);
    expect(cruce(esquinas.tr, esquinas.bl, c)).toBeCloseTo(0, 6);
  });

  test('corners partly outside the picture give white where the map leaves it', () => {
    const foto = rgba(200, 100, (x) => (x < 100 ? 40 : 200));
    const fuera: Esquinas = {
      tl: { x: -100, y: 0 },
      tr: { x: 100, y: 0 },
      br: { x: 100, y: 100 },
      bl: { x: -100, y: 100 },
    };
    const hoja = escanearPixeles(foto, fuera, 1, true);
    expect([hoja.w, hoja.h]).toEqual([200, 100]);
    const gris = (x: number, y: number) => hoja.datos[(y * hoja.w + x) * 4];
    // Sheet x is photo x + 100 here: 10 and 90 fall at −90 and −10, outside the photo, while 150
    // and 198 fall at 50 and 98, in its dark half.
    expect([gris(10, 50), gris(90, 50), gris(150, 50), gris(198, 98)]).toEqual([255, 255, 40, 40]);
    expect(hoja.datos[3]).toBe(255);
  });

  test.each([
    [
      'corners on one line',
      { tl: { x: 10, y: 10 }, tr: { x: 60, y: 10 }, br: { x: 120, y: 10 }, bl: { x: 180, y: 10 } },
      'Las esquinas no forman una hoja',
    ],
    [
      'corners crossed',
      { tl: { x: 10, y: 10 }, tr: { x: 180, y: 90 }, br: { x: 180, y: 10 }, bl: { x: 10, y: 90 } },
      'Las esquinas no forman una hoja',
    ],
    [
      'corners on blank paper',
      { tl: { x: 120, y: 10 }, tr: { x: 190, y: 10 }, br: { x: 190, y: 90 }, bl: { x: 120, y: 90 } },
      MENSAJE_BLANCO,
    ],
  ])('%s fail the scan, never a dark sheet', (_caso, malas, mensaje) => {
    // The right half is paper at 235 with a single 250 pixel at (150, 50). The third case encloses
    // only that half, so it holds no ink; the first two cases fail on the shape of their corners.
    const foto = rgba(200, 100, (x, y) => (x < 100 ? 30 : x === 150 && y === 50 ? 250 : 235));
    expect(() => escanearPixeles(foto, malas as Esquinas)).toThrow(mensaje);
  });

  test('flattening keeps ink and turns unevenly lit paper white', () => {
    // Paper from 150 (shade) to 240, a dark stroke across.
    const foto = rgba(300, 200, (x, y) =>
      y >= 95 && y < 100 && x > 30 && x < 270 ? 40 : 150 + Math.round((90 * x) / 300),
    );
    const esquinas: Esquinas = {
      tl: { x: 0, y: 0 },
      tr: { x: 300, y: 0 },
      br: { x: 300, y: 200 },
      bl: { x: 0, y: 200 },
    };
    const hoja = escanearPixeles(foto, esquinas);
    const gris = (x: number, y: number) => hoja.datos[(y * hoja.w + x) * 4];
    // This point is 150 + 6 = 156 in the photo and the next one 234; both must end above 235 while
    // the stroke at 40 stays dark.
    expect(gris(20, 30)).toBeGreaterThan(235);
    expect(gris(280, 170)).toBeGreaterThan(235);
    expect(gris(150, 97)).toBeLessThan(120);
  });
});

describe('blank check and turn', () => {
  const pagina = (n: number, oscuros: number) => {
    const d = new Uint8ClampedArray(n * 4).fill(255);
    for (let i = 0; i < oscuros; i++) d.set([0, 0, 0, 255], i * 4);
    return d;
  };
  // The first two rows fix the limit from both sides: 0.2 % of dark pixels is content, 0.1 % is
  // not.
  test.each([
    ['2 dark pixels of 1000 (0.2 %)', pagina(1000, 2), true],
    ['1 dark pixel of 1000', pagina(1000, 1), false],
    ['dark but transparent', new Uint8ClampedArray([0, 0, 0, 0]), false],
    ['a missing alpha counts as 0', new Uint8ClampedArray([0, 0, 0]), false],
    ['no pixels', new Uint8ClampedArray(0), false],
    ['219 on average is dark', new Uint8ClampedArray([219, 219, 219, 255]), true],
  ])('%s', (_caso, datos, esperado) => expect(tieneContenidoEscaneado(datos)).toBe(esperado));

  // Only a page clearly taller than wide is turned: height over width of 1.4 and 1.151 swaps the
  // sides, 1.1 does not, so the limit lies between 1.1 and 1.151.
  test.each([
    [1000, 1400, 1, [1400, 1000]],
    [1000, 1100, 1, [1000, 1100]],
    [1000, 1151, -1, [1151, 1000]],
  ])('a %i × %i result', (w, h, rot, tam) => {
    const r = enHorizontal({ datos: new Uint8ClampedArray(w * h * 4), w, h }, rot);
    expect([r.w, r.h]).toEqual(tam);
  });

  test.each([
    [1, 'clockwise: the top-left pixel ends top-right', [3, 0]],
    [-1, 'counter-clockwise: it ends bottom-left', [0, 2]],
  ])('rotation %i, %s', (rot, _caso, [x, y]) => {
    // One black pixel at the top left of a white 3 × 4 page; reading 0 after the turn shows where
    // it went.
    const fuente = new Uint8ClampedArray(3 * 4 * 4).fill(255);
    fuente.set([0, 0, 0, 255], 0);
    // At 4 / 3 the page is tall enough to turn. Clockwise, (x, y) goes to (3 − y, x), so (0, 0)
    // lands on (3, 0); counter-clockwise it goes to (y, 2 − x), which is (0, 2).
    const g = enHorizontal({ datos: fuente, w: 3, h: 4 }, rot);
    expect([g.w, g.h, g.datos[(y * g.w + x) * 4]]).toEqual([4, 3, 0]);
  });
});
