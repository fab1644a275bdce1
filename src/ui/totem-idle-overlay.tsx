import { memo, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { IdleMediaKind, type IdleMediaAsset, type TotemAppSettings } from '../models/app-settings';
import { TouchIcon } from './icons';
import { logoUrl } from './page-header';

export interface BackdropGlowProps {
  /** Where in the backdrop the circle's centre sits, as CSS positions. */
  readonly alignment: { readonly left: string; readonly top: string };
  readonly color: string;
  /** In CSS pixels. */
  readonly diameter: number;
}

/** One soft circle of the fallback backdrop. */
export const BackdropGlow = memo(function BackdropGlow({
  alignment,
  color,
  diameter,
}: BackdropGlowProps) {
  return (
    <span
      className="kv-idle-glow"
      style={{
        left: alignment.left,
        top: alignment.top,
        width: diameter,
        height: diameter,
        background: `radial-gradient(circle, ${color}, transparent 68%)`,
      }}
    />
  );
});

/** Shown without media, while media loads and when it fails. */
export const FallbackIdleBackdrop = memo(function FallbackIdleBackdrop() {
  return (
    <div className="kv-idle-fallback" data-testid="idle-fallback-backdrop">
      <BackdropGlow
        alignment={{ left: '90%', top: '6%' }}
        color="rgb(168 226 214 / 0.3)"
        diameter={720}
      />
      <BackdropGlow
        alignment={{ left: '6%', top: '46%' }}
        color="rgb(72 178 166 / 0.38)"
        diameter={620}
      />
      <BackdropGlow
        alignment={{ left: '92%', top: '90%' }}
        color="rgb(246 206 128 / 0.5)"
        diameter={820}
      />
    </div>
  );
});

interface MediaProps {
  readonly media: IdleMediaAsset;
}

/** The media as an image covering the area; the fallback stays until it has loaded, and after a failure. */
export function IdleImageBackdrop({ media }: MediaProps) {
  return <IdleImage key={media.uri} uri={media.uri} />;
}

function IdleImage({ uri }: { readonly uri: string }) {
  const [loaded, setLoaded] = useState(false);
  return (
    <>
      <FallbackIdleBackdrop />
      <img
        className={loaded ? 'kv-idle-media kv-idle-media--ready' : 'kv-idle-media'}
        src={uri}
        alt=""
        draggable={false}
        onLoad={() => setLoaded(true)}
        onError={() => setLoaded(false)}
      />
    </>
  );
}

/**
 * The media as a muted, looping video covering the area. A new address gets a new player; the
 * player is released when the backdrop goes away, so each idle period opens the stream anew.
 */
export function IdleVideoBackdrop({ media }: MediaProps) {
  return <IdleVideo key={media.uri} uri={media.uri} />;
}

function IdleVideo({ uri }: { readonly uri: string }) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    let live = true;
    const start = () => {
      video.loop = true;
      video.volume = 0;
      video.muted = true;
      const started = () => {
        if (live) setReady(true);
      };
      // A refused autoplay still leaves an initialised player showing its first frame.
      Promise.resolve(video.play()).then(started, started);
    };
    video.addEventListener('loadeddata', start, { once: true });
    video.muted = true;
    video.src = uri;
    video.load();
    return () => {
      live = false;
      video.removeEventListener('loadeddata', start);
      video.pause();
      video.removeAttribute('src');
      video.load();
    };
  }, [uri]);

  return (
    <>
      <FallbackIdleBackdrop />
      <video
        ref={videoRef}
        className={ready ? 'kv-idle-media kv-idle-media--ready' : 'kv-idle-media'}
        data-testid="idle-video"
        muted
        loop
        playsInline
        preload="auto"
        disablePictureInPicture
        aria-hidden="true"
      />
    </>
  );
}

/** Chooses the backdrop for the media: none gives the fallback, a video the player, anything else an image. */
export function IdleBackdrop({ media }: { readonly media: IdleMediaAsset | undefined }) {
  if (!media) return <FallbackIdleBackdrop />;
  if (media.kind === IdleMediaKind.video) return <IdleVideoBackdrop media={media} />;
  return <IdleImageBackdrop media={media} />;
}

export interface TotemIdleOverlayProps {
  readonly settings: TotemAppSettings;
  readonly onTap: () => void;
}

/** The attract screen shown while idle. The whole overlay is one tap target. */
export const TotemIdleOverlay = memo(function TotemIdleOverlay({
  settings,
  onTap,
}: TotemIdleOverlayProps) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap();
    }
  };
  return (
    <div
      className="kv-idle"
      data-testid="idle-overlay"
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={onKeyDown}
    >
      <div className="kv-idle__backdrop">
        <IdleBackdrop media={settings.idleMedia} />
      </div>
      <div className="kv-idle__shade" />
      <div className="kv-idle__content">
        <div className="kv-idle__brand">
          <span className="kv-idle__logo" style={{ backgroundImage: `url(${logoUrl})` }} />
          <span className="kv-text-headline-large kv-idle__title">Kavrelo</span>
        </div>
        <div className="kv-idle__spacer" />
        <p className="kv-text-headline-medium kv-idle__lead">
          Totem de autoatencion para emision de ticket de comida.
        </p>
        <p className="kv-text-title-large kv-idle__sub">
          Toca la pantalla para iniciar y continuar con tu solicitud.
        </p>
        <span className="kv-idle__pill kv-text-title-medium">
          <TouchIcon size="1.5em" />
          <span>Toca la pantalla para iniciar</span>
        </span>
      </div>
    </div>
  );
});
