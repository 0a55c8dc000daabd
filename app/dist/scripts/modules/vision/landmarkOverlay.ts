// The landmark dots of one frame over the camera preview.

const DOT_COLOR = '#00ff88';

export function drawLandmarks(
  canvas: HTMLCanvasElement | undefined,
  landmarks: readonly { x: number; y: number }[] | undefined,
): void {
  const context = canvas?.getContext('2d');
  if (!canvas || !context) return;
  context.clearRect(0, 0, canvas.width, canvas.height);
  if (!landmarks) return;
  context.fillStyle = DOT_COLOR;
  for (const point of landmarks) {
    context.fillRect(point.x * canvas.width - 1, point.y * canvas.height - 1, 2, 2);
  }
}
