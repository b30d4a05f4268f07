// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { PUBLIC_DIR, parsePage, readPublic, visibleText } from './page-files';
import { jpegSize, pngSize } from '../support/picture-size';
import { EXPECTED_MANIFEST } from '../support/manifest';

describe('artwork', () => {
  it('ships a 512×512 PNG app icon', () => {
    expect(pngSize(fs.readFileSync(path.join(PUBLIC_DIR, 'favicon.png')))).toEqual({
      width: 512,
      height: 512,
    });
  });

  it('ships a square JPEG cover placeholder', () => {
    const { width, height } = jpegSize(fs.readFileSync(path.join(PUBLIC_DIR, 'placeholder.jpg')));
    // The side is free as long as it is at least 256, so the picture can be exchanged without
    // touching this test.
    expect(width).toBe(height);
    expect(width).toBeGreaterThanOrEqual(256);
  });

  it('ships the header logo as SVG', () => {
    // Anchored at the start, so the file must open with the svg tag itself, without an XML
    // declaration or comment before it. [^>]* keeps the viewBox inside that tag.
    expect(readPublic('icons/logo.svg')).toMatch(/^<svg [^>]*viewBox="0 0 512 512"/);
  });
});

describe('manifest.json', () => {
  // Parsed while tests are collected, so invalid JSON stops the whole file, not just the test
  // below.
  const manifest = JSON.parse(readPublic('manifest.json')) as Record<string, unknown>;

  it('describes the installable app', () => {
    expect(manifest).toEqual(EXPECTED_MANIFEST);
  });
});

describe('app-download landing page', () => {
  const doc = parsePage('download/index.html');
  // One query for both levels returns the headings in document order, which is what the order
  // check below relies on.
  const headings = [...doc.querySelectorAll('h1, h2')].map((node) => visibleText(node));

  it('is a Spanish page with its title, description and icon', () => {
    expect(doc.documentElement.getAttribute('lang')).toBe('es');
    expect(visibleText(doc.querySelector('title'))).toBe('App Android — Sonvera');
    expect(doc.querySelector('meta[name="description"]')?.getAttribute('content')).toBe(
      'Descarga la app Android de Sonvera. Busca, descarga y escucha música de YouTube en tu móvil.',
    );
    expect(doc.querySelector('link[rel="icon"]')?.getAttribute('href')).toBe('/favicon.png');
  });

  it('leads back to the web from the top bar', () => {
    const bar = doc.querySelector('.landing-bar');
    // Without the bar this gives an empty list, which fails the comparison instead of throwing.
    const links = [...(bar?.querySelectorAll('a') ?? [])].map((a) => [
      visibleText(a),
      a.getAttribute('href'),
    ]);
    expect(links).toEqual([
      ['Sonvera', '/'],
      ['Volver a la web', '/'],
    ]);
  });

  it('fetches the package from both download buttons', () => {
    const downloads = [...doc.querySelectorAll('a[download]')];
    expect(downloads.map((a) => [visibleText(a), a.getAttribute('href')])).toEqual([
      ['Descargar APK', '/sonvera.apk'],
      ['Descargar APK Gratis', '/sonvera.apk'],
    ]);
    // The id belongs to the first download link in document order; the second one carries the same
    // address.
    expect(downloads[0]?.id).toBe('downloadApkBtn');
  });

  it('has its hero, sections and closing call in order', () => {
    expect(headings).toEqual([
      'Tu música de YouTube, en tu bolsillo',
      'Todo lo que necesitas en una app',
      '100% segura y transparente',
      'Instalar en 3 pasos',
      '¿Listo para empezar?',
    ]);
    expect(visibleText(doc.querySelector('.landing-badge'))).toBe('App Android — Gratis');
    expect(visibleText(doc.querySelector('.landing-meta'))).toBe('Versión 1.0 · Android 7.0+ · ~10 MB');
  });

  // Each row is a selector and its expected titles. The selector fills %s in the test name, and
  // the titles are compared in page order, so a moved card fails as well as a missing one.
  it.each([
    [
      '.feature-card h3',
      [
        'Búsqueda inteligente',
        'Descarga directa',
        'Reproductor integrado',
        'Reproducción en background',
        'Playlists personalizadas',
        'Biblioteca local',
        'Shuffle y repetición',
        'Playlists de YouTube',
      ],
    ],
    [
      '.trust-item h3',
      [
        'Código abierto',
        'Sin permisos innecesarios',
        'Sin trackers ni publicidad',
        'Datos solo en tu dispositivo',
        'Login opcional',
        'Siempre actualizada',
      ],
    ],
    [
      '.install-step h3',
      ['Descarga el archivo APK', 'Permite instalar apps externas', 'Abre el APK e instala'],
    ],
  ])('lists the items of %s', (selector, titles) => {
    expect([...doc.querySelectorAll(selector)].map((node) => visibleText(node))).toEqual(titles);
  });

  it('labels each section and introduces it with its line', () => {
    // A section without a label gives an empty string, as the closing call does in the last
    // expected row.
    const sections = [...doc.querySelectorAll('.landing-section, .landing-closing')].map((section) => [
      visibleText(section.querySelector('.landing-label')),
      visibleText(section.querySelector('.landing-intro')),
    ]);
    expect(sections).toEqual([
      ['Características', 'Diseñada para ser simple, rápida y placentera de usar. Sin complicaciones.'],
      [
        'Seguridad',
        'Entendemos que instalar una APK fuera de la Play Store puede generar dudas. Aquí tienes por qué puedes confiar en esta app:',
      ],
      [
        'Instalación',
        'Android bloquea las APKs externas por defecto como medida de seguridad. Sigue estos pasos para instalarla:',
      ],
      ['', 'Descárgate la app y lleva tu música favorita a todas partes.'],
    ]);
  });

  it('names the file, the system button and the install button in the three steps', () => {
    const steps = [...doc.querySelectorAll('.install-step p')].map((node) => visibleText(node));
    // Checked first, so a missing step is reported as a wrong count and the indexes below are sure
    // to exist.
    expect(steps).toHaveLength(3);
    expect(steps[0]).toContain('sonvera.apk');
    expect(steps[1]).toContain('«Permitir»');
    expect(steps[2]).toContain('«Instalar»');
  });

  it('has a text for every marked text, the title and the description in each other language', () => {
    // The text script assigns to window. Run in a new context with this object as its globals, it
    // writes to the plain object here, where its tables can be read without touching the test's
    // own window.
    const scope: { window: { sonveraLandingTexts?: Record<string, Record<string, unknown>> } } = {
      window: {},
    };
    vm.runInNewContext(readPublic('download/landing-texts.js'), scope);
    // If the script sets nothing, the empty object makes the language list below fail.
    const tables = scope.window.sonveraLandingTexts ?? {};
    const keys = [...doc.querySelectorAll<HTMLElement>('[data-text]')].map((node) => node.dataset.text ?? '');
    // Guards the comparisons that follow: a renamed attribute would otherwise leave a short list
    // of keys that is easily matched.
    expect(keys.length).toBeGreaterThan(50);
    // A key may mark one element only; a repeated key makes the set smaller than the list.
    expect(new Set(keys).size).toBe(keys.length);
    // The title and the description are not found through data-text, so their keys are added by
    // hand.
    const wanted = [...keys, 'page_title', 'description'].sort();
    // Spanish has no table, since the page itself is written in it.
    expect(Object.keys(tables).sort()).toEqual(['de', 'en', 'fr', 'pt', 'zh']);
    for (const [lang, table] of Object.entries(tables)) {
      // Blank or non-text values are left out and so show up as missing. The equality below also
      // rejects a key the page does not use, and lang in the message tells which table is at
      // fault.
      const filled = Object.keys(table).filter((key) => typeof table[key] === 'string' && table[key] !== '');
      expect(filled.sort(), lang).toEqual(wanted);
    }
  });

  it('runs no inline script and shrinks its buttons when pressed', () => {
    const scripts = [...doc.querySelectorAll('script')];
    // The order counts too: the texts are listed ahead of landing.js.
    expect(scripts.map((script) => script.getAttribute('src'))).toEqual([
      '/download/landing-texts.js',
      '/download/landing.js',
    ]);
    expect(scripts.every((script) => (script.textContent ?? '').trim() === '')).toBe(true);
    expect(readPublic('download/landing.css')).toMatch(
      /\.landing-btn:active\s*\{\s*transform:\s*scale\(0\.97\)/,
    );
  });
});
