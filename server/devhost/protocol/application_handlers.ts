// The installed applications: the list, with icons when asked, and launching, which opens the
// application's window after the scenario's launch delay.

import { create } from "@bufbuild/protobuf";
import {
  ApplicationSchema,
  ApplicationsSchema,
  LaunchedSchema,
} from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { applicationById, applications, iconPng } from "../windows/applications.js";
import { type HandlerTable, RequestError } from "./handler.js";

export const applicationHandlers: HandlerTable = {
  listApplications: {
    quiet: true,
    handle({ includeIcons }) {
      const list = applications.map((app) =>
        create(ApplicationSchema, {
          applicationId: app.applicationId,
          name: app.name,
          iconPng: includeIcons ? iconPng(app.applicationId) : new Uint8Array(0),
        }),
      );
      return {
        answer: { case: "applications", value: create(ApplicationsSchema, { applications: list }) },
        summary: `ok, ${list.length} applications${includeIcons ? " with icons" : ""}`,
      };
    },
  },

  launchApplication: {
    handle({ applicationId }, { host }) {
      const app = applicationById(applicationId);
      if (!app)
        throw new RequestError("APPLICATION_NOT_FOUND", `no application ${applicationId} is installed`);
      const answer = { case: "launched", value: create(LaunchedSchema, { applicationId }) } as const;
      const record = { launch: { applicationId, outcome: "done" } };
      if (!app.windowKind) return { answer, summary: `ok, ${app.name} started (it opens no window)`, record };
      const delay = host.scenario.launchDelayMs;
      host.later(delay, () => host.openWindow({ application: applicationId }));
      return { answer, summary: `ok, ${app.name} opens a window in ${delay} ms`, record };
    },
    recordFailure: ({ applicationId }, outcome) => ({ launch: { applicationId, outcome } }),
  },
};
