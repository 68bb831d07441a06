/** The path of the tourism API under the site's base URL. Apart, so the build reads it without the app's code. */
export const apiPrefix = '/api/v1/tourism/tembo-trails';
