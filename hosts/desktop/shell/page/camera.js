// The camera: a live preview from the shell page's media devices, a shutter and Cancel. The
// shutter scales the frame within the request's bounds, keeping its aspect, and encodes it as
// JPEG at the request's quality; a camera that cannot be had is reported as an error.
(() => {
  const { el, message, kinds } = window.shellParts.panelKit;

  /** The largest size within the bounds with the picture's aspect; never larger than taken. */
  const fitWithin = (width, height, maxWidth, maxHeight) => {
    const scale = Math.min(1, maxWidth / width, maxHeight / height);
    return {
      width: Math.max(1, Math.round(width * scale)),
      height: Math.max(1, Math.round(height * scale)),
    };
  };
  const base64Of = (blob) =>
    new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });

  const camera = (panel) => {
    const video = el('video', { autoplay: '', playsinline: '', 'aria-label': 'Camera preview' });
    video.muted = true;
    let stream;
    let closed = false;
    const stopTracks = () => stream?.getTracks().forEach((track) => track.stop());
    const shutter = el('button', {
      type: 'button',
      class: 'shutter',
      'aria-label': 'Take photo',
      disabled: 'true',
    });
    const cancel = el('button', { type: 'button', class: 'camera-cancel', text: 'Cancel' });
    const fail = (error) =>
      message(panel.id, {
        error: error && error.name ? `${error.name}: ${error.message}` : String(error),
      });
    cancel.addEventListener('click', () => message(panel.id, { cancel: true }));
    shutter.addEventListener('click', async () => {
      shutter.disabled = true;
      try {
        const size = fitWithin(
          video.videoWidth,
          video.videoHeight,
          panel.maxWidth,
          panel.maxHeight,
        );
        const canvas = el('canvas', { width: size.width, height: size.height });
        canvas.getContext('2d').drawImage(video, 0, 0, size.width, size.height);
        const blob = await new Promise((resolve) =>
          canvas.toBlob(resolve, 'image/jpeg', panel.quality),
        );
        if (!blob) throw new Error('The picture could not be encoded');
        message(panel.id, { photo: await base64Of(blob), width: size.width, height: size.height });
      } catch (error) {
        fail(error);
      }
    });
    const start = async () => {
      if (!navigator.mediaDevices?.getUserMedia)
        throw new Error('No media devices in this browser');
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        // As large as the camera takes them; the photo is scaled down to the bounds afterwards.
        video: {
          facingMode: { ideal: panel.facingMode },
          width: { ideal: 4096 },
          height: { ideal: 2160 },
        },
      });
      // Closed while the camera was starting: let it go at once.
      if (closed) return stopTracks();
      video.srcObject = stream;
      await video.play();
      shutter.disabled = false;
    };
    const stop = () => {
      closed = true;
      stopTracks();
    };
    start().catch(fail);
    const node = el('div', { class: 'panel camera' }, [
      video,
      el('div', { class: 'camera-controls' }, [cancel, shutter, el('span')]),
    ]);
    return { node, title: 'Camera', close: stop };
  };

  kinds.camera = camera;
})();
