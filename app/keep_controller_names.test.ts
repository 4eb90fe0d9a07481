/*
 * Feeds short class declarations to `pinControllerNames` and checks the text it appends, or null
 * when no class matches.
 */
import { describe, expect, it } from 'vitest';
import { pinControllerNames } from './keep_controller_names';

describe('controller names kept through minification', () => {
  it('pins every top-level class that extends a controller, and nothing else', () => {
    // `Helper` fails because its base lacks the Controller ending, `Nested` because the pattern is
    // anchored to the line start; `scaffold.Controller` passes since the base may contain dots.
    const code = [
      'export class Mq2HomeController extends BaseQelController {}',
      'export abstract class PageController extends Controller {}',
      'class Helper extends Base {}',
      '  class Nested extends Controller {}',
      'export class Splash extends scaffold.Controller {}',
    ].join('\n');
    // The result starts with the source unchanged, so cutting off its length leaves only the pins.
    const pins = pinControllerNames(code)!.slice(code.length).trim().split('\n');
    expect(pins).toEqual([
      `Object.defineProperty(Mq2HomeController, 'name', { value: "Mq2HomeController" });`,
      `Object.defineProperty(PageController, 'name', { value: "PageController" });`,
      `Object.defineProperty(Splash, 'name', { value: "Splash" });`,
    ]);
  });

  it('leaves files without controllers alone', () => {
    expect(pinControllerNames('export class A {}\nexport const b = 1;')).toBeNull();
  });
});
