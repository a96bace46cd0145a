/*
 * Pins geoDistanceM to whole metres: long reference lines, short hops, input that gives 0 and
 * near-antipodal pairs that throw. The rows hold two points, latitude before longitude in degrees,
 * spread into the four parameters.
 */
import { describe, expect, it } from 'vitest';
import { geoDistanceM, GeoDistanceNotConverging } from './geo-distance.js';

/** Degrees, minutes and seconds to degrees. */
function dms(d: number, m: number, s: number): number {
  // The sign comes from the degrees alone; minutes and seconds are given unsigned. -37, 57, 3.7203
  // gives -(37 + 0.95 + 0.0010334) = -37.9510334.
  return Math.sign(d) * (Math.abs(d) + m / 60 + s / 3600);
}

describe('geoDistanceM', () => {
  // Published WGS-84 / GRS80 values, rounded to whole metres.
  it.each<[string, [number, number, number, number], number]>([
    // Geoscience Australia's worked example of Vincenty's formula: 54 972.271 m.
    ['Flinders Peak to Buninyong', [dms(-37, 57, 3.7203), dms(144, 25, 29.5244), dms(-37, 39, 10.1561), dms(143, 55, 35.3839)], 54972],
    ['one degree of latitude at the equator (110 574.389 m)', [0, 0, 1, 0], 110574],
    ['one degree of longitude on the equator (a × π/180)', [0, 0, 0, 1], 111319],
    ['the meridian quadrant (10 001 965.729 m)', [0, 0, 90, 0], 10001966],
    ['pole to pole (20 003 931.459 m)', [90, 0, -90, 0], 20003931],
    ['179° along the equator (a × 179π/180)', [0, 0, 0, 179], 19926189],
    ['the same line walked backwards', [dms(-37, 39, 10.1561), dms(143, 55, 35.3839), dms(-37, 57, 3.7203), dms(144, 25, 29.5244)], 54972],
    ['across the date line', [0, 179.5, 0, -179.5], 111319],
  ])('measures %s', (_name, points, metres) => {
    expect(geoDistanceM(...points)).toBe(metres);
  });

  it.each<[string, [number, number, number, number], number]>([
    ['24.9 m north (below the move threshold)', [55.75, 37.61, 55.750224, 37.61], 25],
    ['22 m north', [55.75, 37.61, 55.7502, 37.61], 22],
    ['one metre east on the equator', [0, 0, 0, 0.000009], 1],
  ])('rounds short distances to whole metres: %s', (_name, points, metres) => {
    // 0.000224° of latitude is about 24.9 m here and rounds to 25; GeoSampler compares this
    // rounded value with its threshold.
    expect(geoDistanceM(...points)).toBe(metres);
  });

  it.each<[string, [number, number, number, number]]>([
    ['coincident points', [55.75, 37.61, 55.75, 37.61]],
    ['both poles as the same point', [90, 0, 90, 120]],
    ['a non-finite latitude', [Number.NaN, 0, 1, 1]],
    ['an infinite longitude', [0, Number.POSITIVE_INFINITY, 1, 1]],
  ])('gives 0 for %s', (_name, points) => {
    // The two pole points differ in longitude, so sinSigma comes out near 1e-16 instead of 0, and
    // it is the final rounding that gives 0.
    expect(geoDistanceM(...points)).toBe(0);
  });

  it.each<[string, [number, number, number, number]]>([
    ['exactly antipodal on the equator', [0, 0, 0, 180]],
    ['nearly antipodal (0°, 0°) to (0.5°, 179.7°)', [0, 0, 0.5, 179.7]],
    ['179.5° along the equator', [0, 0, 0, 179.5]],
  ])('raises when the iteration does not converge: %s', (_name, points) => {
    // On the equator the iteration adds about 0.6° to the longitude difference. 179° settles near
    // 179.6°, but 179.5° passes 180°, where sinAlpha changes sign, and lambda swings to and fro
    // until the 200 rounds are used up.
    expect(() => geoDistanceM(...points)).toThrow(GeoDistanceNotConverging);
  });
});
