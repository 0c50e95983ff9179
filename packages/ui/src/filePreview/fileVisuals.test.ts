/*
 * Checks the pure helpers behind the previews without rendering anything: choosing a visual
 * preset, cutting the stem, clamping the size, the geometry of the transfer outline and the lookup
 * order of plugin registries.
 */
import { describe, expect, it } from 'vitest';
import type { ComponentType } from 'react';
import { createFilePreviewRegistry, extendFilePreviewRegistry } from './filePreviewRegistry.ts';
import type { FilePreviewPluginProps } from './filePreviewTypes.ts';
import { fileDisplayStem, fileVisualPreset, previewSize, transferOutline } from './fileVisuals.ts';

describe('fileVisualPreset', () => {
  // The rows follow the lookup order: extension from the name, then the label, then the kind.
  // ".env" has its only dot at the start, so the label "ENV" is tried, misses, and the kind
  // decides. "constructor" makes sure that names inherited from Object.prototype don't pass as
  // known kinds.
  it.each([
    ['Report.DOCX', '', 'document', 'word'],
    ['README', '', 'markdown', 'markdown'],
    ['.env', 'ENV', 'text', 'text'],
    ['.env', 'ENV', 'archive', 'fallback'],
    ['page.html', 'HTML', 'other', 'code'],
    ['page', 'HTML', 'other', 'code'],
    ['scan', 'PDF', 'pdf', 'pdf'],
    ['constructor', '', 'constructor', 'fallback'],
  ])('%s (label %j, kind %s) takes the %s preset', (displayName, extensionLabel, kind, preset) => {
    expect(fileVisualPreset({ displayName, extensionLabel, kind }).name).toBe(preset);
  });

  it.each([
    ['archive.tar.gz', 'archive.tar'],
    ['.env', '.env'],
    ['notes', 'notes'],
  ])('the stem of %s is %s', (name, stem) => {
    expect(fileDisplayStem(name)).toBe(stem);
  });

  it('draws at least one point and 112 by default', () => {
    expect(previewSize(0)).toBe(1);
    expect(previewSize(-5)).toBe(1);
    expect(previewSize(undefined)).toBe(112);
  });
});

describe('transfer outline', () => {
  const size = 112;
  // For size 112 the side is 110 and the radius 16: four straight parts of 78 make 312, and the
  // corners add one full circle, about 100.5.
  const perimeter = 4 * (110 - 32) + 2 * Math.PI * 16;

  // Covers a missing value, both clamps and rounding down: 0.456 draws its exact fraction but
  // reads 45.
  it.each([
    [undefined, 'uploading', 0.18, undefined],
    [1.5, 'uploading', 1, 100],
    [-0.2, 'uploading', 0, 0],
    [0.456, 'uploading', 0.456, 45],
  ])('progress %s draws fraction %d and reads %s', (progress, state, fraction, now) => {
    // The progress key is left out for undefined, as a caller without a value would do.
    const outline = transferOutline(size, { state, label: 'Uploading', ...(progress === undefined ? {} : { progress }) });
    expect(outline.perimeter).toBeCloseTo(perimeter, 6);
    expect(outline.dashArray).toBe(`${perimeter * fraction} ${perimeter}`);
    expect(outline.colorVariable).toBe('--color-primary');
    expect(outline.accessibilityNow).toBe(now);
  });

  // The given progress of 0.3 must be ignored. Size 40 also takes the other side of the radius
  // limit: 40 / 4 = 10, below 16.
  it('draws a failed transfer whole in the danger colour', () => {
    const outline = transferOutline(40, { state: 'failed', progress: 0.3, label: 'Failed' });
    expect(outline).toMatchObject({ dashArray: undefined, colorVariable: '--color-danger', radius: 10, fraction: 1 });
  });
});

describe('preview registries', () => {
  // Each call returns a new function, so toBe tells the components apart by identity.
  const make = (name: string) => Object.assign(() => null, { displayName: name }) as ComponentType<FilePreviewPluginProps>;
  const fallback = make('fallback');
  const image = make('image');
  const outerImage = make('outer');
  const innerImage = make('inner');

  it('resolves by kind, the later plugin winning, else the fallback', () => {
    const registry = createFilePreviewRegistry([{ kind: 'image', component: make('first') }, { kind: 'image', component: image }], fallback);
    expect(registry.resolve('image')).toBe(image);
    expect(registry.resolve('pdf')).toBe(fallback);
  });

  // Also checks that extending leaves the base and outer registries as they were, and that an
  // unknown kind falls through both layers to the base's fallback.
  it('nests: the innermost plugins win, then the outer ones, then the base', () => {
    const base = createFilePreviewRegistry([{ kind: 'image', component: image }], fallback);
    const outer = extendFilePreviewRegistry(base, [{ kind: 'image', component: outerImage }]);
    const inner = extendFilePreviewRegistry(outer, [{ kind: 'image', component: innerImage }]);
    expect(inner.resolve('image')).toBe(innerImage);
    expect(outer.resolve('image')).toBe(outerImage);
    expect(base.resolve('image')).toBe(image);
    expect(inner.resolve('text')).toBe(fallback);
  });
});
