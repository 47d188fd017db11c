// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ApiEnvelope } from '../../../contract/envelope.ts';
import { openImageZoom } from '../image-zoom.ts';
import { ImageZoomViewer } from './ImageZoomViewer.tsx';

afterEach(() => {
  cleanup();
  globalThis.zu = undefined;
});

describe('ImageZoomViewer', () => {
  it('shows only the newer picture when an older answer comes late', async () => {
    // Holds the resolve function of each picture request under its path, so the test decides which
    // answer arrives first.
    const pending = new Map<string, (e: ApiEnvelope) => void>();
    globalThis.zu = {
      call: (_name, args) => new Promise((resolve) => pending.set(String(args?.path), resolve)),
      on: () => () => undefined,
    };
    render(<ImageZoomViewer />);
    act(() => openImageZoom('/a.jpg', 'Ảnh vào'));
    act(() => openImageZoom('/b.jpg', 'Ảnh ra'));
    expect(screen.getByText('Đang tải ảnh...')).toBeTruthy();
    // The newer request is answered first. The older answer that follows would overwrite its
    // picture if the viewer did not compare requests.
    await act(async () => pending.get('/b.jpg')!({ ok: true, data: 'data:image/png;base64,Qg==' }));
    await act(async () => pending.get('/a.jpg')!({ ok: true, data: 'data:image/png;base64,QQ==' }));
    expect(screen.getByRole('dialog').getAttribute('aria-label')).toBe('Ảnh ra');
    expect((screen.getByRole('img') as HTMLImageElement).src).toBe('data:image/png;base64,Qg==');
  });

  it('says there is no picture for an empty answer', async () => {
    // A successful answer without data is not a failure, so this goes through the viewer's
    // fulfilled branch rather than its rejection handler.
    globalThis.zu = { call: async () => ({ ok: true, data: null }), on: () => () => undefined };
    render(<ImageZoomViewer />);
    await act(async () => openImageZoom('/none.jpg'));
    expect(screen.getByText('Không có ảnh')).toBeTruthy();
    // No label was given, so the dialog takes the general word for a picture as its accessible
    // name.
    expect(screen.getByRole('dialog').getAttribute('aria-label')).toBe('Ảnh');
  });
});
