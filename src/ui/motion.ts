/** Smooth scrolling unless the user asked the system for reduced motion. */
export function scrollMotion(): ScrollBehavior {
  const reduce = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  return reduce ? 'auto' : 'smooth';
}
