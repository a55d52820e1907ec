// A chosen picture scaled down (never up) and re-encoded as JPEG, as an image data address.

const UNREADABLE = 'تعذر قراءة الصورة. اختر ملف صورة صالحاً (JPG أو PNG أو WEBP).';
const TOO_LARGE = 'الصورة كبيرة جداً. اختر صورة أصغر من 25 ميجابايت.';
const MAX_FILE_BYTES = 25 * 1024 * 1024;

function loadImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    let objectUrl = '';
    // Frees the object address on success and failure alike. On the FileReader path objectUrl
    // stays empty and there is nothing to free.
    const done = (ok: boolean) => {
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      if (ok) resolve(img);
      else reject(new Error(UNREADABLE));
    };
    // A picture can load and still report no size; refusing it here keeps kivoReadImage from
    // dividing by zero.
    img.onload = () => done(img.naturalWidth > 0 && img.naturalHeight > 0);
    img.onerror = () => done(false);
    if (typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function') {
      objectUrl = URL.createObjectURL(file);
      img.src = objectUrl;
    } else {
      const reader = new FileReader();
      reader.onerror = () => reject(new Error(UNREADABLE));
      reader.onload = () => {
        img.src = String(reader.result || '');
      };
      reader.readAsDataURL(file);
    }
  });
}

export async function kivoReadImage(file: Blob | null | undefined, maxSide: number, quality = 0.8): Promise<string> {
  if (!file || typeof file !== 'object' || typeof file.size !== 'number') throw new Error(UNREADABLE);
  // An empty type passes: some sources give none, and decoding then decides.
  if (file.type && !/^image\//i.test(file.type)) throw new Error(UNREADABLE);
  if (file.size > MAX_FILE_BYTES) throw new Error(TOO_LARGE);
  const img = await loadImage(file);
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  // A maxSide of 0 or less means no limit: the scale becomes 1.
  const side = maxSide > 0 ? maxSide : Math.max(w, h);
  // With maxSide 1000, 4000×3000 gives 0.25 and so 1000×750; 800×600 would give 1.25 and is held
  // at 1.
  const scale = Math.min(1, side / Math.max(w, h));
  const canvas = document.createElement('canvas');
  // Very flat pictures would round to 0: 5000×2 at maxSide 1000 has height 0.4, which becomes 1.
  canvas.width = Math.max(1, Math.round(w * scale));
  canvas.height = Math.max(1, Math.round(h * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(UNREADABLE);
  // JPEG has no transparency: transparent parts become white rather than black.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
  let data = '';
  try {
    data = canvas.toDataURL('image/jpeg', quality);
  } catch {
    throw new Error(UNREADABLE);
  }
  // A canvas too big for the browser yields "data:," without throwing, so the prefix is checked.
  if (!/^data:image\/jpeg/.test(data)) throw new Error(UNREADABLE);
  return data;
}
