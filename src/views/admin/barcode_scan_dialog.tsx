/*
 * Shows the camera in a dialog and hands the first valid ISBN-13 it sees to `close`. One effect
 * owns the whole run: `start` opens the stream, attaches it to the video element, loads the
 * decoder and then starts `scan`, which reads a frame and schedules itself again. These steps
 * share the effect's `stopped` flag, stream and timer, and `stop` ends them on a find, a decoder
 * failure or unmount. Opening the camera and loading the decoder take time, so the flag is checked
 * again after these waits. Failures become a French text that replaces the picture.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { brand, titleFont } from '../../app/theme';
import { isValidIsbn13 } from '../../models/isbn';
import { createEan13Reader } from '../../services/barcode_reader';
import type { Ean13Reader } from '../../services/barcode_reader';

export const scanTexts = {
  title: 'Scanner un code-barres',
  hint: "Placez le code-barres ISBN du livre dans le cadre, à 10 à 20 cm de l'appareil.",
  starting: 'Ouverture de la caméra…',
  denied:
    "L'accès à la caméra a été refusé. Autorisez la caméra pour ce site dans les réglages du navigateur, ou saisissez l'ISBN au clavier.",
  noCamera: "Aucune caméra n'a été trouvée sur cet appareil. Saisissez l'ISBN au clavier.",
  busy: 'La caméra est déjà utilisée par une autre application. Fermez-la puis réessayez.',
  unsupported:
    "Ce navigateur ne donne pas accès à la caméra (une connexion sécurisée est nécessaire). Saisissez l'ISBN au clavier.",
  decoderFailed:
    "Le lecteur de codes-barres n'a pas pu être chargé. Vérifiez la connexion puis réessayez.",
  other: "La caméra n'a pas pu être ouverte. Saisissez l'ISBN au clavier.",
} as const;

/** The French message for a failure to open the camera. */
export function cameraErrorText(error: unknown): string {
  // Only an error object contributes its name; a thrown string such as 'boom' ends in the default
  // case.
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return scanTexts.denied;
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
      return scanTexts.noCamera;
    case 'NotReadableError':
    case 'TrackStartError':
      return scanTexts.busy;
    default:
      return scanTexts.other;
  }
}

const SCAN_INTERVAL_MS = 120;

/**
 * The camera view: the rear camera where there is one, read a few times a second until an
 * ISBN (an EAN-13 beginning with 978 or 979, check digit right) is seen; closes with it.
 */
export function BarcodeScanDialog({ close }: { close: (isbn?: string) => void }) {
  const video = useRef<HTMLVideoElement | null>(null);
  const [error, setError] = useState<string | undefined>(undefined);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    // Local to one run of the effect, so a later run starts with fresh values and cannot revive an
    // earlier one.
    let stopped = false;
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;

    // May run twice, on a find and again as the effect's cleanup; clearing an old timer and
    // stopping an ended track do nothing.
    const stop = () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };

    const scan = async (reader: Ean13Reader) => {
      if (stopped) return;
      const element = video.current;
      // `readyState` 2 means the current frame is available; before that the read is skipped and
      // only the timer is set again.
      if (element && element.readyState >= 2) {
        try {
          // A frame may hold several codes; the first that passes as an ISBN-13 wins and other
          // barcodes are ignored.
          const found = (await reader.read(element)).find(isValidIsbn13);
          // The dialog may have closed while the read was pending, and `close` must not be called
          // a second time.
          if (found !== undefined && !stopped) {
            stop();
            close(found);
            return;
          }
        } catch {
          // A frame that cannot be read is skipped; the next one is tried.
        }
      }
      // Set only once a read has ended, so reads never overlap. If `stop` ran during the read,
      // this timer still fires once and the check at the top of `scan` ends the loop.
      timer = setTimeout(() => void scan(reader), SCAN_INTERVAL_MS);
    };

    const start = async () => {
      // Browsers leave `mediaDevices` out on an insecure page, so this is tested before the call
      // rather than caught as a camera failure.
      if (!navigator.mediaDevices?.getUserMedia) {
        setError(scanTexts.unsupported);
        return;
      }
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: { ideal: 'environment' } },
          audio: false,
        });
      } catch (failure) {
        if (!stopped) setError(cameraErrorText(failure));
        return;
      }
      // The dialog closed while the camera was being opened: `stop` ran before `stream` was set,
      // so the tracks must be ended here or the camera would stay on.
      if (stopped) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      const element = video.current;
      if (element) {
        element.srcObject = stream;
        // A rejected `play` does not end the run; `scan` keeps waiting until the element has a
        // frame.
        await element.play().catch(() => undefined);
      }
      let reader: Ean13Reader;
      try {
        reader = await createEan13Reader();
      } catch {
        if (!stopped) setError(scanTexts.decoderFailed);
        // Releases the camera, which is already open when the decoder fails to load.
        stop();
        return;
      }
      if (stopped) return;
      setReady(true);
      void scan(reader);
    };

    void start();
    // `close` is a dependency: a caller passing a new function on every render would stop and
    // reopen the camera each time.
    return stop;
  }, [close]);

  return (
    <>
      <DialogTitle id="barcode-scan-title" sx={{ fontFamily: titleFont, fontWeight: 700 }}>
        {scanTexts.title}
      </DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        {error !== undefined ? (
          <Box
            role="alert"
            sx={{
              p: 1.5,
              borderRadius: 2,
              border: 1,
              borderColor: 'error.light',
              color: 'error.dark',
              fontSize: 14,
              fontWeight: 500,
            }}
          >
            {error}
          </Box>
        ) : (
          <>
            <Typography sx={{ fontSize: 14, color: brand.textMuted, mb: 1.5 }}>
              {scanTexts.hint}
            </Typography>
            <Box
              sx={{
                position: 'relative',
                borderRadius: 3,
                overflow: 'hidden',
                backgroundColor: 'grey.900',
                aspectRatio: '4 / 3',
              }}
            >
              <Box
                component="video"
                ref={video}
                muted
                playsInline
                aria-label="Image de la caméra"
                sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
              />
              <Box
                aria-hidden
                sx={{
                  position: 'absolute',
                  inset: '30% 10%',
                  border: 2,
                  borderColor: 'success.light',
                  borderRadius: 2,
                }}
              />
              {!ready && (
                <Box
                  sx={{
                    position: 'absolute',
                    inset: 0,
                    display: 'flex',
                    flexDirection: 'column',
                    alignItems: 'center',
                    justifyContent: 'center',
                    gap: 1,
                    color: 'common.white',
                  }}
                >
                  <CircularProgress color="inherit" aria-label={scanTexts.starting} />
                  <Typography sx={{ fontSize: 14 }}>{scanTexts.starting}</Typography>
                </Box>
              )}
            </Box>
          </>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(undefined)}>Fermer</Button>
      </DialogActions>
    </>
  );
}
