// The pupil rule shared by `EyeBall` and `Pupil`: each eye keeps the last pointer
// position itself and looks towards it, or at a fixed offset when one is given.
import { computed, onBeforeUnmount, onMounted, ref, type ComputedRef, type Ref } from 'vue';
import { limitVector, type Point } from './poses';

export interface LookInputs {
  maxDistance: number;
  forceLookX?: number | undefined;
  forceLookY?: number | undefined;
}

export function usePupilOffset(
  eye: Readonly<Ref<HTMLElement | null>>,
  inputs: () => LookInputs,
): ComputedRef<Point> {
  let pointer: Point = { x: 0, y: 0 };
  const follow = ref<Point>({ x: 0, y: 0 });

  // Measured in the event itself, so the eight eyes read the layout before any of them
  // is redrawn.
  const aim = () => {
    const el = eye.value;
    if (!el) return;
    const box = el.getBoundingClientRect();
    follow.value = limitVector(
      pointer.x - (box.left + box.width / 2),
      pointer.y - (box.top + box.height / 2),
      inputs().maxDistance,
    );
  };
  const onMove = (event: MouseEvent) => {
    pointer = { x: event.clientX, y: event.clientY };
    aim();
  };

  onMounted(() => {
    aim();
    window.addEventListener('mousemove', onMove, { passive: true });
  });
  onBeforeUnmount(() => {
    window.removeEventListener('mousemove', onMove);
  });

  return computed(() => {
    const { forceLookX, forceLookY } = inputs();
    if (forceLookX !== undefined && forceLookY !== undefined)
      return { x: forceLookX, y: forceLookY };
    return follow.value;
  });
}
