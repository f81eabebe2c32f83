--
-- PostgreSQL database dump
--

-- Dumped from database version 15.18 (Debian 15.18-0+deb12u1)
-- Dumped by pg_dump version 15.18 (Debian 15.18-0+deb12u1)

--
-- Name: zarnReply(text, text, text, boolean, text, text, integer, text, integer, text, text, text, timestamp with time zone); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public."zarnReply"(text, text, text, boolean, text, text, integer, text, integer, text, text, text, timestamp with time zone) RETURNS TABLE("playerId" text, "gameInstanceId" text, "instanceStatus" text, "organiserId" text, kept integer, written json)
    LANGUAGE plpgsql
    AS $_$
    #variable_conflict use_column
    BEGIN
      RETURN QUERY WITH facts AS (
    SELECT p."_id", p."playerId", p."gameInstanceId", i."status" AS "instanceStatus", g."organiserId"
    FROM "playerInstances" p LEFT JOIN "gameInstances" i ON i."_id" = p."gameInstanceId" LEFT JOIN "games" g ON g."_id" = i."gameId"
    WHERE p."_id" = $2
  ), target AS (
    SELECT p."_id", p."status" AS "before" FROM "playerInstances" p JOIN facts f ON f."_id" = p."_id"
    WHERE f."gameInstanceId" = $3 AND f."instanceStatus" IS DISTINCT FROM 'GAME_CANCELLED'
      AND ($4::boolean OR f."playerId" = $5::text OR f."organiserId" = $5::text)
    FOR UPDATE OF p
  ), placed AS (
    UPDATE "playerInstances" p SET "status" = $6, "statusOrder" = $7, "team" = COALESCE($8::text, p."team"), "teamOrder" = COALESCE($9::integer, p."teamOrder")
    FROM target t WHERE p."_id" = t."_id"
    RETURNING p."_id", p."gameInstanceId", p."playerId", (CASE WHEN $6 = 'PLAYING' THEN 1 ELSE 0 END) - (CASE WHEN t."before" = 'PLAYING' THEN 1 ELSE 0 END) AS "move"
  ), counted AS (
    UPDATE "gameInstances" i SET "numberOfPlayersPlaying" = COALESCE(i."numberOfPlayersPlaying", 0) + placed."move"
    FROM placed WHERE i."_id" = placed."gameInstanceId" AND placed."move" <> 0
    RETURNING i."_id", i."gameId"
  ), kept AS (
    INSERT INTO "callOutcomes" ("userId", "callId", "outcome", "createdAt")
    SELECT $10, $11, $12, $13 WHERE $10::text IS NOT NULL AND EXISTS (SELECT 1 FROM placed)
    ON CONFLICT DO NOTHING RETURNING 1
  ), written AS (
    SELECT 'playerInstances' AS "c", row_to_json(placed)::jsonb - 'move' AS "row", json_build_object('c', 'playerInstances', 'id', "placed"."_id", 'k', json_strip_nulls(json_build_object('gameInstanceId', "placed"."gameInstanceId", 'playerId', "placed"."playerId")))::text AS "notice" FROM placed
    UNION ALL
    SELECT 'gameInstances', row_to_json(counted)::jsonb, json_build_object('c', 'gameInstances', 'id', "counted"."_id", 'k', json_strip_nulls(json_build_object('gameId', "counted"."gameId")))::text FROM counted
  )
  SELECT f."playerId", f."gameInstanceId", f."instanceStatus", f."organiserId", (SELECT count(*)::integer FROM kept) AS "kept",
    (SELECT json_agg(json_build_object('c', w."c", 'row', w."row", 'sent', concat(pg_notify($1, w."notice")))) FROM written w) AS "written"
  FROM facts f;
    END
    $_$;

--
-- Name: callOutcomes; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public."callOutcomes" (
    "userId" text NOT NULL,
    "callId" text NOT NULL,
    outcome text NOT NULL,
    "createdAt" timestamp with time zone NOT NULL
);

--
-- Name: errors; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.errors (
    _id text NOT NULL,
    "userId" text,
    description text,
    "createdAt" timestamp with time zone
);

--
-- Name: gameInstances; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public."gameInstances" (
    _id text NOT NULL,
    "gameId" text,
    "startDateTime" timestamp with time zone,
    status text,
    "numberOfPlayersPlaying" integer,
    "winningTeam" text,
    "teamsPicked" boolean,
    "motmAwarded" boolean,
    "isFirstGameInstance" boolean,
    "createdAt" timestamp with time zone
);

--
-- Name: gameStats; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public."gameStats" (
    _id text NOT NULL,
    "gameId" text,
    "gameName" text,
    "gamesPlayed" integer,
    "playerStats" jsonb,
    "createdAt" timestamp with time zone,
    "updatedAt" timestamp with time zone
);

--
-- Name: games; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.games (
    _id text NOT NULL,
    name text,
    sport text,
    "otherSportName" text,
    "numberOfPlayers" integer,
    location text,
    recurring text,
    "startDateTime" timestamp with time zone,
    "organiserId" text,
    "createdAt" timestamp with time zone,
    "pickMotm" boolean,
    "pickWinner" boolean
);

--
-- Name: knownSignIns; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public."knownSignIns" (
    key text NOT NULL,
    "lastSignInAt" timestamp with time zone NOT NULL
);

--
-- Name: messageRecipients; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public."messageRecipients" (
    _id text NOT NULL,
    "messageId" text,
    "playerId" text,
    "isActioned" boolean,
    "isAccepted" boolean,
    "createdAt" timestamp with time zone,
    "pingedAt" timestamp with time zone
);

--
-- Name: messages; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.messages (
    _id text NOT NULL,
    sender text,
    "gameInstanceId" text,
    type text,
    "requiresAction" boolean,
    "headingText" text,
    "createdAt" timestamp with time zone
);

--
-- Name: phoneCodes; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public."phoneCodes" (
    "telNo" text NOT NULL,
    "codeHash" text NOT NULL,
    salt text NOT NULL,
    tries integer NOT NULL,
    "expiresAt" timestamp with time zone NOT NULL,
    "createdAt" timestamp with time zone NOT NULL
);

--
-- Name: playerGames; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public."playerGames" (
    _id text NOT NULL,
    "playerId" text,
    "gameId" text,
    "createdAt" timestamp with time zone
);

--
-- Name: playerInstances; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public."playerInstances" (
    _id text NOT NULL,
    "gameInstanceId" text,
    "playerId" text,
    "playerName" text,
    status text,
    team text,
    "teamOrder" integer,
    "hasVoted" boolean,
    "motmVotes" integer,
    "isMotm" boolean,
    "statusOrder" integer,
    "createdAt" timestamp with time zone
);

--
-- Name: players; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.players (
    _id text NOT NULL,
    name text,
    "emailAddress" text,
    "isRegistered" boolean,
    "telNo" text,
    "receivePushChatNotification" boolean,
    "lastLogin" timestamp with time zone,
    "lastChatPushNotificationSent" timestamp with time zone,
    "createdAt" timestamp with time zone
);

--
-- Name: pushAllowances; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public."pushAllowances" (
    sender text NOT NULL,
    "window" text NOT NULL,
    "windowStart" timestamp with time zone NOT NULL,
    used integer NOT NULL
);

--
-- Name: pushDeliveries; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public."pushDeliveries" (
    _id text NOT NULL,
    topic text NOT NULL,
    title text NOT NULL,
    text text NOT NULL,
    "createdAt" timestamp with time zone NOT NULL
);

--
-- Name: realtimeChildNames; Type: SEQUENCE; Schema: public; Owner: -
--

CREATE SEQUENCE public."realtimeChildNames"
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1;

--
-- Name: realtimeChildren; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public."realtimeChildren" (
    path text NOT NULL COLLATE pg_catalog."C",
    name text NOT NULL COLLATE pg_catalog."C",
    value jsonb NOT NULL
);

--
-- Name: realtimeCredentialGenerations; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public."realtimeCredentialGenerations" (
    name text NOT NULL COLLATE pg_catalog."C",
    generation integer NOT NULL
);

--
-- Name: scheduledTasks; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public."scheduledTasks" (
    _id text NOT NULL,
    type text,
    "gameId" text,
    "gameInstanceId" text,
    "scheduledFor" timestamp with time zone,
    "beingCompleted" boolean,
    completed boolean,
    "leaseToken" text,
    "leaseUntil" timestamp with time zone
);

--
-- Name: serverSecrets; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public."serverSecrets" (
    name text NOT NULL,
    value text NOT NULL
);

--
-- Name: sessions; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.sessions (
    "tokenHash" text NOT NULL,
    "userId" text NOT NULL,
    "createdAt" timestamp with time zone NOT NULL
);

--
-- Name: shares; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.shares (
    _id text NOT NULL,
    "userId" text,
    "gameId" text,
    "shareType" text,
    "createdAt" timestamp with time zone
);

--
-- Name: textMessages; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public."textMessages" (
    _id text NOT NULL,
    "to" text NOT NULL,
    text text NOT NULL,
    "createdAt" timestamp with time zone NOT NULL
);

--
-- Name: throttleCounts; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public."throttleCounts" (
    key text NOT NULL,
    attempts integer NOT NULL,
    "windowStart" timestamp with time zone NOT NULL,
    "nextAllowedAt" timestamp with time zone NOT NULL
);

--
-- Name: users; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.users (
    _id text NOT NULL,
    email text NOT NULL,
    emails jsonb NOT NULL,
    profile jsonb NOT NULL,
    "passwordHash" text NOT NULL,
    "createdAt" timestamp with time zone NOT NULL,
    "telNo" text
);

--
-- Data for Name: callOutcomes; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public."callOutcomes" VALUES ('eWWPxccrnv5qK5PgN', 'w3qYF64p4A', '{"result":"XnpTeJGdnWoFJ4FzZ"}', '2027-01-01 02:44:33.826+00');
INSERT INTO public."callOutcomes" VALUES ('eWWPxccrnv5qK5PgN', 'xrqDhQvtFw', '{"result":"7FQCYdcnEWFiNsFwA"}', '2027-01-01 02:44:33.832+00');
INSERT INTO public."callOutcomes" VALUES ('eWWPxccrnv5qK5PgN', 'GNWPbRjaNv', '{}', '2027-01-01 02:44:33.845+00');
INSERT INTO public."callOutcomes" VALUES ('ed7d9MHS957SfJb2v', 'EnABBa8Akf', '{}', '2027-01-01 02:44:33.846+00');
INSERT INTO public."callOutcomes" VALUES ('qFvRSEJHnXpDkf6Gr', 'wLLL92z2W6', '{}', '2027-01-01 02:44:33.849+00');
INSERT INTO public."callOutcomes" VALUES ('eWWPxccrnv5qK5PgN', 'Agy4Gohq7L', '{"result":"8dX3s55WoBnFSG7SK"}', '2027-01-01 02:44:33.855+00');
INSERT INTO public."callOutcomes" VALUES ('eWWPxccrnv5qK5PgN', 'oNeLwbJZ9d', '{"result":{"game":{"_id":"XnpTeJGdnWoFJ4FzZ","name":"Tuesday five-a-side","sport":"Football","numberOfPlayers":10,"location":"The Rec","recurring":"Weekly","startDateTime":{"$date":1799376273641},"organiserId":"JvQ5AsikSEqKGXXoD","createdAt":{"$date":1798771473812},"pickMotm":true,"pickWinner":true},"gamesPlayed":0,"playerStats":[]}}', '2027-01-01 02:44:33.863+00');
INSERT INTO public."callOutcomes" VALUES ('eWWPxccrnv5qK5PgN', 'abeKYK4bQE', '{"result":"rLtu5iJhy53WuFuWw"}', '2027-01-01 02:44:33.864+00');
INSERT INTO public."callOutcomes" VALUES ('eWWPxccrnv5qK5PgN', '8YohJNyhFx', '{"result":"4JN5NLaBrw7upAdnm"}', '2027-01-01 02:44:33.866+00');

--
-- Data for Name: errors; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.errors VALUES ('4JN5NLaBrw7upAdnm', 'eWWPxccrnv5qK5PgN', 'A test error report', '2027-01-01 02:44:33.865+00');

--
-- Data for Name: gameInstances; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public."gameInstances" VALUES ('C8T8X7wCQQueYA3rv', '7FQCYdcnEWFiNsFwA', '2027-01-08 02:44:33.641+00', 'INVITES_DUE', 0, 'NO_TEAM', false, false, true, '2027-01-01 02:44:33.829+00');
INSERT INTO public."gameInstances" VALUES ('R4Dv3nPBzqaYECFFx', 'XnpTeJGdnWoFJ4FzZ', '2027-01-08 02:44:33.641+00', 'INVITES_SENT', 1, 'NO_TEAM', false, false, true, '2027-01-01 02:44:33.82+00');

--
-- Data for Name: gameStats; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public."gameStats" VALUES ('DK6BpZxTiZ2NxBRPc', 'XnpTeJGdnWoFJ4FzZ', 'Tuesday five-a-side', 0, '[]', '2027-01-01 02:44:33.862+00', NULL);

--
-- Data for Name: games; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.games VALUES ('XnpTeJGdnWoFJ4FzZ', 'Tuesday five-a-side', 'Football', NULL, 10, 'The Rec', 'Weekly', '2027-01-08 02:44:33.641+00', 'JvQ5AsikSEqKGXXoD', '2027-01-01 02:44:33.812+00', true, true);
INSERT INTO public.games VALUES ('7FQCYdcnEWFiNsFwA', 'One-off tennis', 'Other', NULL, 2, 'Court 3', 'Not', '2027-01-08 02:44:33.641+00', 'JvQ5AsikSEqKGXXoD', '2027-01-01 02:44:33.827+00', true, true);

--
-- Data for Name: knownSignIns; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public."knownSignIns" VALUES ('lYFnDZDLD1rtU5W8c3j5Fc8_8ExkuEcyGspub-ioTPE', '2027-01-01 02:44:33.772+00');
INSERT INTO public."knownSignIns" VALUES ('D93BC9TGJlIDH3TAUltlJ7xqp9Ejo51sSRIRvKLncPA', '2027-01-01 02:44:33.796+00');
INSERT INTO public."knownSignIns" VALUES ('3mmDZcsn2MLszmPNL2vXTRsv5W0HwsGHPyjRse0s2qM', '2027-01-01 02:44:33.81+00');

--
-- Data for Name: messageRecipients; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public."messageRecipients" VALUES ('b8Td6GP9h7RF4NqgX', '8dX3s55WoBnFSG7SK', 'scz49Fphn5uHtALNb', false, false, '2027-01-01 02:44:33.853+00', '2027-01-01 02:44:33.856+00');
INSERT INTO public."messageRecipients" VALUES ('BWTnx7HfH7xg9hHzK', '8dX3s55WoBnFSG7SK', '5LaT8aSDAYSwxLxyr', false, false, '2027-01-01 02:44:33.853+00', '2027-01-01 02:44:33.856+00');

--
-- Data for Name: messages; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.messages VALUES ('8dX3s55WoBnFSG7SK', 'JvQ5AsikSEqKGXXoD', 'R4Dv3nPBzqaYECFFx', 'GAME_MSG_SENT', false, 'Bring both shirts', '2027-01-01 02:44:33.853+00');

--
-- Data for Name: phoneCodes; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public."phoneCodes" VALUES ('+447700900105', 'tc1nSrClGpUVcHZNOzrfC0F5jHovYUZ4D5w8RQZZfo0', 'CtOR2jUp8UV_gFl7pBHQXA', 0, '2027-01-01 02:54:33.876+00', '2027-01-01 02:44:33.876+00');

--
-- Data for Name: playerGames; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public."playerGames" VALUES ('JHotKXS6txZG5KNsj', 'JvQ5AsikSEqKGXXoD', 'XnpTeJGdnWoFJ4FzZ', '2027-01-01 02:44:33.819+00');
INSERT INTO public."playerGames" VALUES ('JACgj95A8WdQPN7EQ', 'scz49Fphn5uHtALNb', 'XnpTeJGdnWoFJ4FzZ', '2027-01-01 02:44:33.819+00');
INSERT INTO public."playerGames" VALUES ('rt3Cyx5hWSSgDH3Kb', '5LaT8aSDAYSwxLxyr', 'XnpTeJGdnWoFJ4FzZ', '2027-01-01 02:44:33.82+00');
INSERT INTO public."playerGames" VALUES ('TinjYS6P9ASNNQ2xF', 'GwrnJoYazDNR8xAEH', 'XnpTeJGdnWoFJ4FzZ', '2027-01-01 02:44:33.82+00');
INSERT INTO public."playerGames" VALUES ('2HEvGDaHQuAJHYDGa', 'JvQ5AsikSEqKGXXoD', '7FQCYdcnEWFiNsFwA', '2027-01-01 02:44:33.828+00');
INSERT INTO public."playerGames" VALUES ('uz66qkeRPxCPwb3Eu', 'scz49Fphn5uHtALNb', '7FQCYdcnEWFiNsFwA', '2027-01-01 02:44:33.829+00');

--
-- Data for Name: playerInstances; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public."playerInstances" VALUES ('ThaxSdb8NN8gMbN9m', 'C8T8X7wCQQueYA3rv', 'JvQ5AsikSEqKGXXoD', 'Olive Organiser', 'INVITE_PENDING', 'NO_TEAM', 2, false, 0, false, 3, '2027-01-01 02:44:33.831+00');
INSERT INTO public."playerInstances" VALUES ('kwcv8txKG9bnK2Tgf', 'C8T8X7wCQQueYA3rv', 'scz49Fphn5uHtALNb', 'Pat Player', 'INVITE_PENDING', 'NO_TEAM', 2, false, 0, false, 3, '2027-01-01 02:44:33.831+00');
INSERT INTO public."playerInstances" VALUES ('HjoXsfFH34BoGmwLG', 'R4Dv3nPBzqaYECFFx', 'GwrnJoYazDNR8xAEH', 'No App', 'NO_REPLY', 'NO_TEAM', 2, false, 0, false, 2, '2027-01-01 02:44:33.825+00');
INSERT INTO public."playerInstances" VALUES ('jEBJYGkQZfekJsBkT', 'R4Dv3nPBzqaYECFFx', 'JvQ5AsikSEqKGXXoD', 'Olive Organiser', 'NO_REPLY', 'NO_TEAM', 2, false, 0, false, 2, '2027-01-01 02:44:33.824+00');
INSERT INTO public."playerInstances" VALUES ('LCygesxAYnCXQzWH3', 'R4Dv3nPBzqaYECFFx', 'scz49Fphn5uHtALNb', 'Pat Player', 'PLAYING', 'NO_TEAM', 2, false, 0, false, 0, '2027-01-01 02:44:33.824+00');
INSERT INTO public."playerInstances" VALUES ('TQJtvTyiGizYbN9qQ', 'R4Dv3nPBzqaYECFFx', '5LaT8aSDAYSwxLxyr', 'Sam Sub', 'NOT_PLAYING', 'NO_TEAM', 2, false, 0, false, 1, '2027-01-01 02:44:33.825+00');

--
-- Data for Name: players; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.players VALUES ('JvQ5AsikSEqKGXXoD', 'Olive Organiser', NULL, false, '+447700900101', true, NULL, NULL, '2027-01-01 02:44:33.769+00');
INSERT INTO public.players VALUES ('scz49Fphn5uHtALNb', 'Pat Player', NULL, false, '+447700900102', true, NULL, NULL, '2027-01-01 02:44:33.794+00');
INSERT INTO public.players VALUES ('5LaT8aSDAYSwxLxyr', 'Sam Sub', NULL, false, '+447700900103', true, NULL, NULL, '2027-01-01 02:44:33.808+00');
INSERT INTO public.players VALUES ('GwrnJoYazDNR8xAEH', 'No App', NULL, false, '+447700900104', true, NULL, NULL, '2027-01-01 02:44:33.818+00');

--
-- Data for Name: pushAllowances; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public."pushAllowances" VALUES ('JvQ5AsikSEqKGXXoD', 'minute', '2027-01-01 02:44:33.857+00', 1);
INSERT INTO public."pushAllowances" VALUES ('JvQ5AsikSEqKGXXoD', 'day', '2027-01-01 02:44:33.857+00', 1);

--
-- Data for Name: pushDeliveries; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public."pushDeliveries" VALUES ('S6wSxb8SZaF7ZXETn', 'player_scz49Fphn5uHtALNb', 'Kick-off moved', 'Now at seven', '2027-01-01 02:44:33.859+00');

--
-- Data for Name: realtimeChildren; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public."realtimeChildren" VALUES ('messageRecipients/scz49Fphn5uHtALNb', '0000000000000000001', '{"createdAt": 1798771473856}');
INSERT INTO public."realtimeChildren" VALUES ('messageRecipients/5LaT8aSDAYSwxLxyr', '0000000000000000002', '{"createdAt": 1798771473856}');
INSERT INTO public."realtimeChildren" VALUES ('chat/XnpTeJGdnWoFJ4FzZ', '0000000000000000003', '{"text": "See you there", "playerId": "JvQ5AsikSEqKGXXoD", "createdAt": 1798771473866}');

--
-- Data for Name: realtimeCredentialGenerations; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public."realtimeCredentialGenerations" VALUES ('6zxc4esl@example.comzarn', 1);

--
-- Data for Name: scheduledTasks; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public."scheduledTasks" VALUES ('XeKrPFLHAFaJdCy52', 'INVITE_OVERDUE', 'XnpTeJGdnWoFJ4FzZ', 'R4Dv3nPBzqaYECFFx', '2027-01-05 02:44:33.641+00', false, false, NULL, NULL);
INSERT INTO public."scheduledTasks" VALUES ('4TncqB7N7NZgb5obn', 'GAME_WARNING', 'XnpTeJGdnWoFJ4FzZ', 'R4Dv3nPBzqaYECFFx', '2027-01-07 02:44:33.641+00', false, false, NULL, NULL);
INSERT INTO public."scheduledTasks" VALUES ('kwqbz62fY2YrFHsYD', 'CREATE_NEXT_GI', 'XnpTeJGdnWoFJ4FzZ', 'R4Dv3nPBzqaYECFFx', '2027-01-08 02:44:33.641+00', false, false, NULL, NULL);
INSERT INTO public."scheduledTasks" VALUES ('GAraRDbNq7CQctmvW', 'PICK_MOTM', 'XnpTeJGdnWoFJ4FzZ', 'R4Dv3nPBzqaYECFFx', '2027-01-08 03:44:33.641+00', false, false, NULL, NULL);
INSERT INTO public."scheduledTasks" VALUES ('4NkBnpccAnpFBR35g', 'TALLY_MOTM_VOTES', 'XnpTeJGdnWoFJ4FzZ', 'R4Dv3nPBzqaYECFFx', '2027-01-10 02:44:33.641+00', false, false, NULL, NULL);
INSERT INTO public."scheduledTasks" VALUES ('MQDXC6NrCon3GrSZZ', 'PICK_WINNER', 'XnpTeJGdnWoFJ4FzZ', 'R4Dv3nPBzqaYECFFx', '2027-01-08 03:44:33.641+00', false, false, NULL, NULL);
INSERT INTO public."scheduledTasks" VALUES ('5DJ8JxuwA38wBQBXG', 'INVITE_OVERDUE', '7FQCYdcnEWFiNsFwA', 'C8T8X7wCQQueYA3rv', '2027-01-05 02:44:33.641+00', false, false, NULL, NULL);
INSERT INTO public."scheduledTasks" VALUES ('mZNpsaPapsnJLb8dt', 'GAME_WARNING', '7FQCYdcnEWFiNsFwA', 'C8T8X7wCQQueYA3rv', '2027-01-07 02:44:33.641+00', false, false, NULL, NULL);
INSERT INTO public."scheduledTasks" VALUES ('p4dW5yWxHbxgToGfr', 'PICK_MOTM', '7FQCYdcnEWFiNsFwA', 'C8T8X7wCQQueYA3rv', '2027-01-08 03:44:33.641+00', false, false, NULL, NULL);
INSERT INTO public."scheduledTasks" VALUES ('beEXEJ3DQXSZLKhHj', 'TALLY_MOTM_VOTES', '7FQCYdcnEWFiNsFwA', 'C8T8X7wCQQueYA3rv', '2027-01-10 02:44:33.641+00', false, false, NULL, NULL);
INSERT INTO public."scheduledTasks" VALUES ('Aya3Fy3DLAB62RNNc', 'PICK_WINNER', '7FQCYdcnEWFiNsFwA', 'C8T8X7wCQQueYA3rv', '2027-01-08 03:44:33.641+00', false, false, NULL, NULL);

--
-- Data for Name: serverSecrets; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public."serverSecrets" VALUES ('realtimeToken', 'LoPzE0jWlOAltShNaT2QMczUqYU_X4G6HQRSKJeMElk');

--
-- Data for Name: sessions; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.sessions VALUES ('56575d97bac12a24afcdddc451ad8a530c23a020f4ab39e9156d13f8da6fbea2', 'eWWPxccrnv5qK5PgN', '2027-01-01 02:44:33.773+00');
INSERT INTO public.sessions VALUES ('3b01a4fda053b5b7ec6e602c231d886a01a4b4f1e98163faa7c98ab6be1d2998', 'ed7d9MHS957SfJb2v', '2027-01-01 02:44:33.797+00');

--
-- Data for Name: shares; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.shares VALUES ('rLtu5iJhy53WuFuWw', 'eWWPxccrnv5qK5PgN', 'XnpTeJGdnWoFJ4FzZ', 'game', '2027-01-01 02:44:33.864+00');

--
-- Data for Name: textMessages; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public."textMessages" VALUES ('JCgxQxeeb2sxi7rrq', '+447700900101', 'Your Zarn code is 425662. It expires in 10 minutes.', '2027-01-01 02:44:33.757+00');
INSERT INTO public."textMessages" VALUES ('tdPJCP4D5F8ZR75Cc', '+447700900102', 'Your Zarn code is 625233. It expires in 10 minutes.', '2027-01-01 02:44:33.787+00');
INSERT INTO public."textMessages" VALUES ('niaLBH3gHfhtq66fA', '+447700900103', 'Your Zarn code is 187672. It expires in 10 minutes.', '2027-01-01 02:44:33.802+00');
INSERT INTO public."textMessages" VALUES ('arrL8tqd3aWQ7ZNZd', '+447700900105', 'Your Zarn code is 930848. It expires in 10 minutes.', '2027-01-01 02:44:33.879+00');

--
-- Data for Name: throttleCounts; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public."throttleCounts" VALUES ('OLHTBIWGVHdmRvOXgijhkRi3BFHOvpTJC_wyQt2xbUw', 1, '2027-01-01 02:44:33.755+00', '2027-01-01 02:45:03.755+00');
INSERT INTO public."throttleCounts" VALUES ('x4ZBfIauuh4ZFasxuJIjtqgiKldVohroxxh-ZAtNpfg', 1, '2027-01-01 02:44:33.761+00', '1970-01-01 00:00:00+00');
INSERT INTO public."throttleCounts" VALUES ('UPwedhN_a-3okaRpKbULFnOMISKcHG2VqGQkd4wqwEE', 1, '2027-01-01 02:44:33.785+00', '2027-01-01 02:45:03.785+00');
INSERT INTO public."throttleCounts" VALUES ('vkVRqMXhEFPQo8jpqTPPzrO_4yY3-MnvrfVsCfR-oZ0', 1, '2027-01-01 02:44:33.788+00', '1970-01-01 00:00:00+00');
INSERT INTO public."throttleCounts" VALUES ('jg2jwv5nlACH20EMtNahXhIPgsdjW_04FvGv8iL4WTU', 1, '2027-01-01 02:44:33.801+00', '2027-01-01 02:45:03.801+00');
INSERT INTO public."throttleCounts" VALUES ('gpYidrAzHOM2A8Aaj4TzW-sT14X14kww0ews7gmfVGs', 1, '2027-01-01 02:44:33.803+00', '1970-01-01 00:00:00+00');
INSERT INTO public."throttleCounts" VALUES ('rjPpuYMP6PV7Ew1xWEpjqItmlThX8Pf8JwQrIuLIs04', 3, '2027-01-01 02:44:33.761+00', '1970-01-01 00:00:00+00');
INSERT INTO public."throttleCounts" VALUES ('WnYQ1tzTLDSkA4fmAKXiDLoApRS4ftPYJQZlklrvvls', 1, '2027-01-01 02:44:33.872+00', '1970-01-01 00:00:00+00');
INSERT INTO public."throttleCounts" VALUES ('fqx4VMXRF2ZzCrGzYzTvOnkclOB6iJQI-NxmlLD90Xg', 1, '2027-01-01 02:44:33.872+00', '1970-01-01 00:00:00+00');
INSERT INTO public."throttleCounts" VALUES ('JSacOcTcubs_vL_AG2EAk-kMjLx8TJDkh9-rpmuUsfA', 4, '2027-01-01 02:44:33.751+00', '1970-01-01 00:00:00+00');
INSERT INTO public."throttleCounts" VALUES ('d329QiCmAHKL_f_Hx2DRvSQD6SCQCggXrlbtqBd1H2A', 1, '2027-01-01 02:44:33.878+00', '2027-01-01 02:45:03.878+00');

--
-- Data for Name: users; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.users VALUES ('eWWPxccrnv5qK5PgN', '47sxhknh@example.com', '[{"address": "47sxhknh@example.com", "verified": false}]', '{"name": "Olive Organiser", "telNo": "+447700900101", "playerId": "JvQ5AsikSEqKGXXoD", "countryCode": "GB"}', 'scrypt$1024$8$1$2Bmk9BpaywB3zkefzeyCag==$oTuWs9uut/53QsKCcEC1Z7KfMGjINKfsHnI6H7xRAEQ=', '2027-01-01 02:44:33.771+00', '+447700900101');
INSERT INTO public.users VALUES ('ed7d9MHS957SfJb2v', 'kgjspgej@example.com', '[{"address": "kgjspgej@example.com", "verified": false}]', '{"name": "Pat Player", "telNo": "+447700900102", "playerId": "scz49Fphn5uHtALNb", "countryCode": "GB"}', 'scrypt$1024$8$1$YDbfcwtWV/7+k4OJf5xXoQ==$pXShX413R2YcTPofx3vtykotSHy6gwwaxAs1ReGsgPM=', '2027-01-01 02:44:33.795+00', '+447700900102');
INSERT INTO public.users VALUES ('qFvRSEJHnXpDkf6Gr', '6zxc4esl@example.com', '[{"address": "6zxc4esl@example.com", "verified": false}]', '{"name": "Sam Sub", "telNo": "+447700900103", "playerId": "5LaT8aSDAYSwxLxyr", "countryCode": "GB"}', 'scrypt$1024$8$1$LjECuAp2D3COxMBYByAD0w==$L47o8GjDY4SHrn2VHIU86T0BF2hoFyIej5yPjfTcon4=', '2027-01-01 02:44:33.809+00', '+447700900103');

--
-- Name: realtimeChildNames; Type: SEQUENCE SET; Schema: public; Owner: -
--

SELECT pg_catalog.setval('public."realtimeChildNames"', 3, true);

--
-- Name: callOutcomes callOutcomes_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public."callOutcomes"
    ADD CONSTRAINT "callOutcomes_pkey" PRIMARY KEY ("userId", "callId");

--
-- Name: errors errors_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.errors
    ADD CONSTRAINT errors_pkey PRIMARY KEY (_id);

--
-- Name: gameInstances gameInstances_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public."gameInstances"
    ADD CONSTRAINT "gameInstances_pkey" PRIMARY KEY (_id);

--
-- Name: gameStats gameStats_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public."gameStats"
    ADD CONSTRAINT "gameStats_pkey" PRIMARY KEY (_id);

--
-- Name: games games_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.games
    ADD CONSTRAINT games_pkey PRIMARY KEY (_id);

--
-- Name: knownSignIns knownSignIns_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public."knownSignIns"
    ADD CONSTRAINT "knownSignIns_pkey" PRIMARY KEY (key);

--
-- Name: messageRecipients messageRecipients_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public."messageRecipients"
    ADD CONSTRAINT "messageRecipients_pkey" PRIMARY KEY (_id);

--
-- Name: messages messages_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.messages
    ADD CONSTRAINT messages_pkey PRIMARY KEY (_id);

--
-- Name: phoneCodes phoneCodes_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public."phoneCodes"
    ADD CONSTRAINT "phoneCodes_pkey" PRIMARY KEY ("telNo");

--
-- Name: playerGames playerGames_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public."playerGames"
    ADD CONSTRAINT "playerGames_pkey" PRIMARY KEY (_id);

--
-- Name: playerInstances playerInstances_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public."playerInstances"
    ADD CONSTRAINT "playerInstances_pkey" PRIMARY KEY (_id);

--
-- Name: players players_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.players
    ADD CONSTRAINT players_pkey PRIMARY KEY (_id);

--
-- Name: pushAllowances pushAllowances_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public."pushAllowances"
    ADD CONSTRAINT "pushAllowances_pkey" PRIMARY KEY (sender, "window");

--
-- Name: pushDeliveries pushDeliveries_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public."pushDeliveries"
    ADD CONSTRAINT "pushDeliveries_pkey" PRIMARY KEY (_id);

--
-- Name: realtimeChildren realtimeChildren_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public."realtimeChildren"
    ADD CONSTRAINT "realtimeChildren_pkey" PRIMARY KEY (path, name);

--
-- Name: realtimeCredentialGenerations realtimeCredentialGenerations_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public."realtimeCredentialGenerations"
    ADD CONSTRAINT "realtimeCredentialGenerations_pkey" PRIMARY KEY (name);

--
-- Name: scheduledTasks scheduledTasks_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public."scheduledTasks"
    ADD CONSTRAINT "scheduledTasks_pkey" PRIMARY KEY (_id);

--
-- Name: serverSecrets serverSecrets_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public."serverSecrets"
    ADD CONSTRAINT "serverSecrets_pkey" PRIMARY KEY (name);

--
-- Name: sessions sessions_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.sessions
    ADD CONSTRAINT sessions_pkey PRIMARY KEY ("tokenHash");

--
-- Name: shares shares_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.shares
    ADD CONSTRAINT shares_pkey PRIMARY KEY (_id);

--
-- Name: textMessages textMessages_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public."textMessages"
    ADD CONSTRAINT "textMessages_pkey" PRIMARY KEY (_id);

--
-- Name: throttleCounts throttleCounts_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public."throttleCounts"
    ADD CONSTRAINT "throttleCounts_pkey" PRIMARY KEY (key);

--
-- Name: users users_email_key; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.users
    ADD CONSTRAINT users_email_key UNIQUE (email);

--
-- Name: users users_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.users
    ADD CONSTRAINT users_pkey PRIMARY KEY (_id);

--
-- Name: gameInstances_gameId_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX "gameInstances_gameId_idx" ON public."gameInstances" USING btree ("gameId");

--
-- Name: gameInstances_gameId_startDateTime_unique; Type: INDEX; Schema: public; Owner: -
--

CREATE UNIQUE INDEX "gameInstances_gameId_startDateTime_unique" ON public."gameInstances" USING btree ("gameId", "startDateTime");

--
-- Name: gameStats_gameId_unique; Type: INDEX; Schema: public; Owner: -
--

CREATE UNIQUE INDEX "gameStats_gameId_unique" ON public."gameStats" USING btree ("gameId");

--
-- Name: messageRecipients_messageId_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX "messageRecipients_messageId_idx" ON public."messageRecipients" USING btree ("messageId");

--
-- Name: messageRecipients_playerId_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX "messageRecipients_playerId_idx" ON public."messageRecipients" USING btree ("playerId");

--
-- Name: messageRecipients_unpinged_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX "messageRecipients_unpinged_idx" ON public."messageRecipients" USING btree ("createdAt", _id) WHERE ("pingedAt" IS NULL);

--
-- Name: messages_gameInstanceId_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX "messages_gameInstanceId_idx" ON public.messages USING btree ("gameInstanceId");

--
-- Name: playerGames_gameId_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX "playerGames_gameId_idx" ON public."playerGames" USING btree ("gameId");

--
-- Name: playerGames_playerId_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX "playerGames_playerId_idx" ON public."playerGames" USING btree ("playerId");

--
-- Name: playerInstances_gameInstanceId_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX "playerInstances_gameInstanceId_idx" ON public."playerInstances" USING btree ("gameInstanceId");

--
-- Name: playerInstances_playerId_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX "playerInstances_playerId_idx" ON public."playerInstances" USING btree ("playerId");

--
-- Name: players_telNo_unique; Type: INDEX; Schema: public; Owner: -
--

CREATE UNIQUE INDEX "players_telNo_unique" ON public.players USING btree ("telNo");

--
-- Name: pushDeliveries_topic_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX "pushDeliveries_topic_idx" ON public."pushDeliveries" USING btree (topic);

--
-- Name: realtimeChildren_createdAt_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX "realtimeChildren_createdAt_idx" ON public."realtimeChildren" USING btree (path, ((value -> 'createdAt'::text)) DESC NULLS LAST, name DESC);

--
-- Name: scheduledTasks_due_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX "scheduledTasks_due_idx" ON public."scheduledTasks" USING btree ("scheduledFor") WHERE (NOT completed);

--
-- Name: scheduledTasks_gameInstanceId_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX "scheduledTasks_gameInstanceId_idx" ON public."scheduledTasks" USING btree ("gameInstanceId");

--
-- Name: sessions_userId_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX "sessions_userId_idx" ON public.sessions USING btree ("userId");

--
-- Name: textMessages_to_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX "textMessages_to_idx" ON public."textMessages" USING btree ("to");

--
-- Name: users_telNo_unique; Type: INDEX; Schema: public; Owner: -
--

CREATE UNIQUE INDEX "users_telNo_unique" ON public.users USING btree ("telNo");

--
-- PostgreSQL database dump complete
--

