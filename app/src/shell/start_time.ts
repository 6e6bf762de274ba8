// When the start-up code was loaded. The page's entry imports this module
// before any other, so the start-up timing covers loading the whole app.
export const start_time = Date.now();
