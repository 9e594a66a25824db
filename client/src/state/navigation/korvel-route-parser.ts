import { KorvelRoutePath } from './korvel-route-path';

/** Route information as the page's address gives it: path, query and fragment. */
export interface RouteInformation {
  readonly uri: string;
}

/** Converts between routes and addresses. */
export class KorvelRouteParser {
  parseRouteInformation(information: RouteInformation): KorvelRoutePath {
    return KorvelRoutePath.fromUri(information.uri);
  }

  restoreRouteInformation(route: KorvelRoutePath): RouteInformation {
    return { uri: route.uri };
  }
}
