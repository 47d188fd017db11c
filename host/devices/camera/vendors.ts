// Per make: where a camera keeps its streams and its still picture, and
// whether it has a plate event stream of its own. Paths have no leading
// slash; `{user}` and `{pass}` stand for the account, `{channel}` for the
// channel number.
export interface VendorPaths {
  rtsp: readonly (readonly [main: string, sub: string])[];
  snapshot?: string;
  stream?: 'isapi' | 'cgi';
}

export const vendorPaths: Readonly<Record<string, VendorPaths>> = {
  hikvision: { rtsp: [['Streaming/Channels/101', 'Streaming/Channels/102']], snapshot: 'ISAPI/Streaming/channels/{channel}01/picture', stream: 'isapi' },
  dahua: { rtsp: [['cam/realmonitor?channel=1&subtype=0', 'cam/realmonitor?channel=1&subtype=1']], snapshot: 'cgi-bin/snapshot.cgi?channel={channel}', stream: 'cgi' },
  uniview: { rtsp: [['unicast/c1/s0/live', 'unicast/c1/s1/live'], ['media/video1', 'media/video2']] },
  milesight: { rtsp: [['main', 'sub']] },
  axis: { rtsp: [['axis-media/media.amp', 'axis-media/media.amp?streamprofile=sub']], snapshot: 'axis-cgi/jpg/image.cgi' },
  hanwha: { rtsp: [['profile1/media.smp', 'profile2/media.smp']] },
  vivotek: { rtsp: [['live.sdp', 'live2.sdp']] },
  bosch: { rtsp: [['rtsp_tunnel?h26x=4&line=1&inst=1', 'rtsp_tunnel?h26x=4&line=1&inst=2']] },
  tiandy: { rtsp: [['1/1', '1/2']] },
  vzenith: { rtsp: [['h264/ch1/main/av_stream', 'h264/ch1/sub/av_stream']] },
  zkteco: { rtsp: [['cam/realmonitor?channel=1&subtype=0', 'cam/realmonitor?channel=1&subtype=1']] },
  reolink: { rtsp: [['h264Preview_01_main', 'h264Preview_01_sub']] },
  tplink: { rtsp: [['stream1', 'stream2']] },
  xiongmai: { rtsp: [['user={user}&password={pass}&channel=1&stream=0.sdp?real_stream', 'user={user}&password={pass}&channel=1&stream=1.sdp?real_stream']] },
  other: { rtsp: [] },
};

/** The stream path of a camera: its stored path for the main stream, the make's sub path that pairs with it for the sub stream. */
export function streamPath(brand: string, storedPath: string, stream: 'main' | 'sub'): string {
  const vendor = Object.hasOwn(vendorPaths, brand) ? vendorPaths[brand]! : vendorPaths.other!;
  const stored = storedPath.replace(/^\//, '');
  const pair = vendor.rtsp.find(([main]) => main.toLowerCase() === stored.toLowerCase()) ?? (stored === '' ? vendor.rtsp[0] : undefined);
  if (stream === 'main') return stored || pair?.[0] || '';
  return pair?.[1] ?? stored;
}
