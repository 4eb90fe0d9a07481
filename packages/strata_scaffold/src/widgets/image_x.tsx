import { useState, type ReactElement } from 'react';
import { assetUrl } from './asset_url';
import { IconType, IconX } from './icon_x';
import { Icons } from './icons';
import { lengthH, lengthW, type Length } from './screen_units';
import { ThemeColor } from './theme_color';

/** Index order: asset, network, file. */
export enum ImageType {
  asset,
  network,
  file,
}

export interface ImageXProps {
  type: ImageType;
  /** asset path, web address or file path */
  source: string;
  /** numbers are w */
  width: Length;
  /** numbers are h */
  height: Length;
}

// A file path becomes a URL the page can load; the app installs its own resolver.
let fileUrl: (path: string) => string = (path) => path;

export function setImageFileResolver(resolver: (path: string) => string): void {
  fileUrl = resolver;
}

function imageUrl(type: ImageType, source: string): string | undefined {
  switch (type) {
    case ImageType.asset:
      return assetUrl(source);
    case ImageType.network:
      return source.includes('http') ? source : undefined;
    case ImageType.file:
      return fileUrl(source);
  }
}

type Phase = 'loading' | 'loaded' | 'failed';

/** An image in a clipped box, with a placeholder while it loads and a cross when it fails. */
export function ImageX({ type, source, width, height }: ImageXProps): ReactElement {
  const url = imageUrl(type, source);
  const [state, setState] = useState<{ url: string | undefined; phase: Phase }>({ url, phase: 'loading' });
  const phase = state.url === url ? state.phase : 'loading';
  if (state.url !== url) setState({ url, phase: 'loading' });

  const glyph = phase === 'failed' ? Icons.close : Icons.bolt;
  return (
    <div
      style={{
        position: 'relative',
        width: lengthW(width),
        height: lengthH(height),
        overflow: 'hidden',
        flex: 'none',
      }}
    >
      {phase !== 'loaded' && (
        <div
          data-phase={phase}
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <IconX type={IconType.icon} icon={glyph} size={20} color={ThemeColor.onSurface} />
        </div>
      )}
      {url !== undefined && phase !== 'failed' && (
        <img
          src={url}
          alt=""
          draggable={false}
          onLoad={() => setState({ url, phase: 'loaded' })}
          onError={() => setState({ url, phase: 'failed' })}
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'scale-down',
            display: 'block',
            visibility: phase === 'loaded' ? 'visible' : 'hidden',
          }}
        />
      )}
    </div>
  );
}
