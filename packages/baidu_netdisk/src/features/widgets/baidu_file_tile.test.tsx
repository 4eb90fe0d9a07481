/*
 * Renders a file row under three locales and checks the accessible name of its menu button:
 * English gets the English word, while Chinese and Japanese both get the Chinese one.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { Get, GlobalService, Locale } from '@vorla/strata_scaffold';
import { afterEach, describe, expect, it } from 'vitest';
import { BaiduFile } from '../../core/baidu_file';
import { BaiduFileTile } from './baidu_file_tile';

afterEach(() => {
  cleanup();
  // Drops the registered locale, so each row of the table starts from its own.
  Get.reset();
});

describe('file row names', () => {
  it.each([
    [new Locale('en', 'US'), 'Song.flac menu'],
    [new Locale('zh', 'CN'), 'Song.flac 菜单'],
    [new Locale('ja', 'JP'), 'Song.flac 菜单'],
  ])('in %s the row menu button is named %s', (locale, name) => {
    Get.put(GlobalService, { locale } as never);
    render(
      <BaiduFileTile
        file={new BaiduFile(1, 'Song.flac', '/Song.flac', false, 1024, 0)}
        onTap={() => undefined}
        isPlaying={false}
      />,
    );
    expect(screen.getByRole('button', { name })).toBeTruthy();
  });
});
