import { act, fireEvent, render, screen } from '@testing-library/react';
import { IdleMediaKind } from '../models/app-settings';
import { settings } from '../../test-support/kiosk-fixtures';
import { TotemIdleOverlay } from './totem-idle-overlay';

// jsdom has no media pipeline: the player's operations are recorded instead.
let calls: string[];
beforeEach(() => {
  calls = [];
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(function (
    this: HTMLMediaElement,
  ) {
    calls.push(`load ${this.getAttribute('src') ?? this.src}`);
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {
    calls.push('pause');
  });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (
    this: HTMLMediaElement,
  ) {
    calls.push(`play muted=${this.muted} loop=${this.loop} volume=${this.volume}`);
    return Promise.resolve();
  });
});

const video = (uri: string) => settings({ media: { uri, kind: IdleMediaKind.video } });

describe('TotemIdleOverlay', () => {
  it('shows the fallback backdrop, every text and the pill without media', () => {
    render(<TotemIdleOverlay settings={settings()} onTap={() => {}} />);
    expect(screen.getByTestId('idle-fallback-backdrop')).toBeInTheDocument();
    for (const text of [
      'Kavrelo',
      'Totem de autoatencion para emision de ticket de comida.',
      'Toca la pantalla para iniciar y continuar con tu solicitud.',
      'Toca la pantalla para iniciar',
    ]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
  });

  it.each([
    ['Kavrelo'],
    ['Toca la pantalla para iniciar'],
    ['Totem de autoatencion para emision de ticket de comida.'],
  ])('runs onTap once for a tap on %j', (text) => {
    const onTap = vi.fn();
    render(<TotemIdleOverlay settings={settings()} onTap={onTap} />);
    fireEvent.click(screen.getByText(text));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each([IdleMediaKind.image, IdleMediaKind.unknown])(
    'loads media of kind %s as an image over the fallback, which stays when it fails',
    (kind) => {
      const { container } = render(
        <TotemIdleOverlay
          settings={settings({ media: { uri: 'https://media.example/a.jpg', kind } })}
          onTap={() => {}}
        />,
      );
      const image = container.querySelector('img.kv-idle-media') as HTMLImageElement;
      expect(image).toHaveAttribute('src', 'https://media.example/a.jpg');
      expect(image).not.toHaveClass('kv-idle-media--ready');
      expect(screen.getByTestId('idle-fallback-backdrop')).toBeInTheDocument();
      fireEvent.error(image);
      expect(image).not.toHaveClass('kv-idle-media--ready');
      fireEvent.load(image);
      expect(image).toHaveClass('kv-idle-media--ready');
    },
  );

  it('plays a video muted and looping once it has loaded, over the fallback until then', async () => {
    render(
      <TotemIdleOverlay settings={video('https://media.example/loop.mp4')} onTap={() => {}} />,
    );
    const player = screen.getByTestId('idle-video') as HTMLVideoElement;
    expect(player.src).toBe('https://media.example/loop.mp4');
    expect(player).not.toHaveClass('kv-idle-media--ready');

    await act(async () => {
      fireEvent.loadedData(player);
    });
    expect(player).toHaveClass('kv-idle-media--ready');
    expect(calls).toEqual([
      'load https://media.example/loop.mp4',
      'play muted=true loop=true volume=0',
    ]);
  });

  it('keeps the fallback for good when the video cannot be opened', () => {
    render(
      <TotemIdleOverlay settings={video('https://media.example/broken.mp4')} onTap={() => {}} />,
    );
    const player = screen.getByTestId('idle-video');
    fireEvent.error(player);
    expect(player).not.toHaveClass('kv-idle-media--ready');
    expect(screen.getByTestId('idle-fallback-backdrop')).toBeInTheDocument();
    expect(calls.some((call) => call.startsWith('play'))).toBe(false);
  });

  it('releases the player when idle mode ends', () => {
    const { unmount } = render(
      <TotemIdleOverlay settings={video('https://media.example/loop.mp4')} onTap={() => {}} />,
    );
    const player = screen.getByTestId('idle-video');
    calls.length = 0;
    unmount();
    expect(calls).toEqual(['pause', 'load ']);
    expect(player).not.toHaveAttribute('src');
  });

  it('releases the old player before starting one for a new address; the same address keeps it', () => {
    const { rerender } = render(
      <TotemIdleOverlay settings={video('https://media.example/one.mp4')} onTap={() => {}} />,
    );
    const first = screen.getByTestId('idle-video');
    rerender(
      <TotemIdleOverlay settings={video('https://media.example/one.mp4')} onTap={() => {}} />,
    );
    expect(screen.getByTestId('idle-video')).toBe(first);

    calls.length = 0;
    rerender(
      <TotemIdleOverlay settings={video('https://media.example/two.mp4')} onTap={() => {}} />,
    );
    const second = screen.getByTestId('idle-video');
    expect(second).not.toBe(first);
    expect(first).not.toHaveAttribute('src');
    expect(calls).toEqual(['pause', 'load ', 'load https://media.example/two.mp4']);
  });
});
