// What the item page's sections ask of the service client, so tests can hand in their own.
import { NivaroApi } from "@nivaro/core/content/nivaro-api.ts";

export type CommentsApi = Pick<NivaroApi, "fetchComments" | "postComment">;
export type RatingApi = Pick<NivaroApi, "fetchRating" | "submitRating">;

/** The app's one service client. */
export function detailApi(): CommentsApi & RatingApi {
  return NivaroApi.shared;
}
